// The update card at the top of the tools view: shown once the check found a newer build, with the
// download's progress while it runs, and the buttons to install it now or later.
import { Capacitor } from '@capacitor/core';
import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { message } from '../core/shell.ts';
import { serviceBaseUrl } from '../platform/http.ts';
import { downloadAndInstallAndroidUpdate, findAndroidUpdate } from './app-update.ts';
import { HomeUpdate } from './home-update.ts';
import { downloadPagePath } from './release-page.ts';
import { readyText, updateTexts } from './update-texts.ts';
import './update-card.css';

function defaultUpdate(): HomeUpdate {
  return new HomeUpdate({
    find: () => findAndroidUpdate(),
    install: (release, onProgress) => downloadAndInstallAndroidUpdate(release, onProgress),
    message,
    // A browser can fetch and check the package but never install it.
    installPage: Capacitor.isNativePlatform()
      ? null
      : new URL(downloadPagePath, `${serviceBaseUrl().replace(/\/+$/, '')}/`).href,
  });
}

/** The card of the home screen; it starts the update check when it is first shown. */
export function UpdateCard({ update }: { update?: HomeUpdate }) {
  const [model] = useState(() => update ?? defaultUpdate());
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.state);

  useEffect(() => {
    model.setShown(true);
    void model.checkForUpdate();
    return () => model.setShown(false);
  }, [model]);

  const { release, installing, progress } = state;
  if (!release) return null;
  return (
    <IonCard className="update-card" data-installing={installing ? 'true' : 'false'}>
      <div className="update-card-body">
        <div className="update-card-head">
          <span className="update-card-tile">
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          </span>
          <p className="update-ready">{readyText(release.version)}</p>
        </div>
        {model.installPage && (
          <p className="update-where">
            {updateTexts.installOnPhone} <bdi dir="ltr">{model.installPage}</bdi>
          </p>
        )}
        {installing && (
          <div className="update-progress">
            {progress === null ? (
              <IonProgressBar type="indeterminate" aria-label={updateTexts.progress} />
            ) : (
              <IonProgressBar type="determinate" value={progress} aria-label={updateTexts.progress} />
            )}
            <p className="update-preparing">{updateTexts.preparing}</p>
          </div>
        )}
        <div className="update-actions">
          <IonButton
            className="update-install"
            disabled={installing}
            onClick={() => void model.installUpdate()}
          >
            {updateTexts.install}
          </IonButton>
          <IonButton
            className="update-later"
            fill="clear"
            disabled={installing}
            onClick={() => model.dismiss()}
          >
            {updateTexts.later}
          </IonButton>
        </div>
      </div>
    </IonCard>
  );
}
