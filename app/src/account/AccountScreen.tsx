// The account tab: sign-in through the web site when signed out; when signed in, the user, what is
// left of the subscription, the billing profile, an account refresh and sign-out.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
  useIonModal,
} from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useReducer, useRef } from 'react';
import { message } from '../core/shell.ts';
import { StudioApi } from '../core/studio-api.ts';
import { useStudio } from '../core/use-studio.ts';
import { platformAppLinks } from '../platform/app-links.ts';
import { IonSpinner } from '../ui/ionic-controls.ts';
import { accountTexts, accountView } from './account-view.ts';
import { AccountLogin } from './login.ts';
import type { ProfileScreenProps } from './ProfileScreen.tsx';
import { profileTexts } from './profile-form.ts';
import './account.css';

// The profile screen and its form load when first opened, outside the first chunk.
const LazyProfileScreen = lazy(() =>
  import('./ProfileScreen.tsx').then((m) => ({ default: m.ProfileScreen })),
);

function ProfileSheet(props: ProfileScreenProps) {
  return (
    <Suspense fallback={null}>
      <LazyProfileScreen {...props} />
    </Suspense>
  );
}

export interface AccountScreenProps {
  /** Redraws the home screen after a sign-in, an account refresh or a sign-out. */
  onChanged: () => void;
  /** Whether the account tab is the one shown: each return to it refreshes the account. */
  selected?: boolean;
}

export function AccountScreen({ onChanged, selected = false }: AccountScreenProps) {
  const api = useStudio();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const loginRef = useRef<AccountLogin | null>(null);

  // The screen's sign-in lives as long as the screen: restore at creation, stop listening at the end.
  useEffect(() => {
    const login = new AccountLogin({
      api,
      links: platformAppLinks(api.baseUrl),
      show: message,
      onChanged: () => changed.current(),
      redraw,
    });
    loginRef.current = login;
    void login.restoreLogin();
    return () => {
      login.dispose();
      if (loginRef.current === login) loginRef.current = null;
    };
  }, [api]);

  // Coming back to the tab shows the minutes and days as they are now (an upload may have used some).
  useEffect(() => {
    if (!selected || api.token === null) return;
    void api.refreshAccount().then(() => changed.current());
  }, [selected, api]);

  const [openProfile, closeProfile] = useIonModal(ProfileSheet, {
    api,
    onClose: () => closeProfile(),
  });

  const refresh = async () => {
    try {
      await api.profile();
      await api.syncProjects();
      changed.current();
      redraw();
    } catch (error) {
      message(StudioApi.error(error));
    }
  };

  const signOut = async () => {
    try {
      await api.logout();
    } catch {
      // The host could not cancel its tasks: the user stays signed in.
      return;
    }
    changed.current();
    redraw();
  };

  const view = accountView(api.account);
  const busy = loginRef.current?.busy ?? false;
  const signedIn = api.token !== null;

  return (
    <div className="account-screen">
      <IonIcon className="account-icon" icon={personCircleOutline} aria-hidden="true" />
      <h1 className="account-title">{view.title}</h1>
      <p className="account-subtitle">{view.subtitle}</p>
      {busy ? (
        <IonSpinner className="account-busy" name="crescent" />
      ) : signedIn ? (
        <div className="account-actions">
          <IonCard className="account-subscription">
            <IonCardHeader>
              <IonCardTitle>{accountTexts.subscription}</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>
              <p className="account-minutes">{view.minutes}</p>
              <p className="account-days">{view.days}</p>
            </IonCardContent>
          </IonCard>
          <IonButton
            expand="block"
            className="account-profile"
            onClick={() => openProfile({ htmlAttributes: { 'aria-label': profileTexts.title } })}
          >
            {accountTexts.profile}
          </IonButton>
          <IonButton expand="block" fill="outline" className="account-refresh" onClick={() => void refresh()}>
            {accountTexts.refresh}
          </IonButton>
          <IonButton
            expand="block"
            fill="clear"
            color="danger"
            className="account-sign-out"
            onClick={() => void signOut()}
          >
            {accountTexts.signOut}
          </IonButton>
        </div>
      ) : (
        <div className="account-actions">
          <IonButton
            expand="block"
            className="account-sign-in"
            onClick={() => void loginRef.current?.login()}
          >
            {accountTexts.signIn}
          </IonButton>
        </div>
      )}
      <p className="account-note">{accountTexts.outputsNote}</p>
    </div>
  );
}
