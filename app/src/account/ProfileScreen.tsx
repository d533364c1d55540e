// The billing profile that the web site keeps for the customer: loaded when the screen opens,
// checked and sent on save, closed after a successful save. The country comes from a searchable list.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForwardOutline, caretDownOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { message } from '../core/shell.ts';
import { StudioApi } from '../core/studio-api.ts';
import { IonInput, IonList, IonModal, IonSearchbar, IonSpinner, IonTextarea } from '../ui/ionic-controls.ts';
import { useOverlayName } from '../ui/overlays.tsx';
import { accessibleNames } from '../ui/texts.ts';
import { loadCountries, loadProfile, saveProfile } from './profile-api.ts';
import {
  type Country,
  checkProfile,
  emptyProfile,
  fieldLabel,
  matchCountries,
  type ProfileErrors,
  type ProfileField,
  type ProfileKey,
  type ProfileValues,
  profileFields,
  profileTexts,
  withAccount,
} from './profile-form.ts';

export interface ProfileScreenProps {
  api: StudioApi;
  /** Closes the screen, back to the account screen. */
  onClose: () => void;
}

/**
 * The values start empty, are filled by the load, change one key at a time through the inputs, and
 * are checked and sent by save. The country list doubles as the switch of the dialog: setting it
 * opens the dialog, null closes it.
 */
export function ProfileScreen({ api, onClose }: ProfileScreenProps) {
  const [values, setValues] = useState<ProfileValues>(emptyProfile);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [countries, setCountries] = useState<Country[] | null>(null);
  // False once the screen is gone. Loads and saves may finish after that, and they read this
  // before touching the state. It is a ref so that running async code sees the present value, not
  // the one of its own render.
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup below sets this to false, so each run of the effect has to set it again.
    // Otherwise a second run, after a change of api, would never show its result or end the
    // spinner.
    shown.current = true;
    void (async () => {
      try {
        const loaded = await loadProfile(api);
        // The account is read after the load has finished, so it is the one held at that moment.
        if (shown.current) setValues(withAccount(loaded, api.account));
      } catch (error) {
        // A load that fails after the screen has closed is not reported. If the screen is still
        // open, the form then appears with the empty values it started with.
        if (shown.current) message(StudioApi.error(error));
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [api]);

  // Building on the current values, not on those of this render, keeps two changes made before the
  // next render from undoing each other.
  const set = (key: ProfileKey, value: string) => setValues((current) => ({ ...current, [key]: value }));

  // Problems found by the check stop the save before anything is sent. A failed request leaves the
  // form open with what the user typed, so the save can be repeated.
  const save = async () => {
    const problems = checkProfile(values);
    // Set on a clean check too, which removes the marks of an earlier attempt. Typing does not
    // remove them; they stay until the next save.
    setErrors(problems);
    if (Object.keys(problems).length > 0) return;
    setSaving(true);
    try {
      await saveProfile(api, values);
      message(profileTexts.saved);
      onClose();
    } catch (error) {
      // Unlike a failed load, a failed save is told even when the screen has closed meanwhile,
      // since the user's changes were not kept.
      message(StudioApi.error(error));
    } finally {
      // After a successful save this runs once onClose has been called, so the screen may already
      // be gone.
      if (shown.current) setSaving(false);
    }
  };

  // The dialog opens only when the list has arrived. If the user leaves the screen before that,
  // the list is dropped.
  const chooseCountry = async () => {
    try {
      const list = await loadCountries();
      if (shown.current) setCountries(list);
    } catch {
      // Without a readable list the dialog does not open and the field keeps its value.
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={accessibleNames.back} onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowForwardOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{profileTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-screen">
        {loading ? (
          <div className="profile-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <form
            className="profile-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page in place
              // of the app.
              event.preventDefault();
              void save();
            }}
          >
            <p className="profile-note">{profileTexts.note}</p>
            {profileFields.map((field) => (
              <ProfileInput
                key={field.key}
                field={field}
                value={values[field.key]}
                error={errors[field.key]}
                onChange={(value) => set(field.key, value)}
                onChooseCountry={() => void chooseCountry()}
              />
            ))}
            <IonButton expand="block" type="submit" className="profile-save" disabled={saving}>
              {saving ? profileTexts.saving : profileTexts.save}
            </IonButton>
          </form>
        )}
      </IonContent>
      <CountryDialog
        countries={countries}
        onClose={(name) => {
          // Runs however the dialog was closed. Clearing the list brings isOpen back to false, so
          // the next tap on the field can open it again. A null name leaves the country as it was.
          setCountries(null);
          if (name !== null) set('country', name);
        }}
      />
    </>
  );
}

interface ProfileInputProps {
  field: ProfileField;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  onChooseCountry: () => void;
}

/**
 * Chooses one of three controls by the field's input kind: a text area, the country picker, or a
 * one-line input for the rest. The value is owned by the screen, and edits go up through onChange.
 */
function ProfileInput({ field, value, error, onChange, onChooseCountry }: ProfileInputProps) {
  const label = fieldLabel(field);
  const className = error ? 'profile-field invalid' : 'profile-field';
  let control: ReactNode;
  if (field.input === 'multiline') {
    // Ionic's event value may be null or undefined; the empty string keeps the form's values
    // strings.
    control = (
      <IonTextarea
        label={label}
        labelPlacement="stacked"
        fill="outline"
        rows={3}
        value={value}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
      />
    );
  } else if (field.input === 'country') {
    // Read-only, so the field cannot be typed into and its value changes through the dialog that a
    // tap opens.
    control = (
      <IonInput
        label={label}
        labelPlacement="stacked"
        fill="outline"
        readonly
        value={value}
        onClick={onChooseCountry}
      >
        <IonIcon slot="end" icon={caretDownOutline} aria-hidden="true" />
      </IonInput>
    );
  } else {
    // The email field is a text field with the email keyboard: a browser's email field hands back
    // a domain in another script as punycode ("xn--…"), not the address the user typed.
    control = (
      <IonInput
        label={label}
        labelPlacement="stacked"
        fill="outline"
        type={field.input === 'phone' ? 'tel' : 'text'}
        inputmode={field.input === 'email' ? 'email' : field.input === 'phone' ? 'tel' : 'text'}
        autocomplete={field.input === 'email' ? 'email' : undefined}
        autocapitalize={field.input === 'email' ? 'off' : undefined}
        spellcheck={field.input === 'email' ? false : undefined}
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    );
  }
  return (
    <div className={className} data-field={field.key}>
      {control}
      {error ? <p className="profile-error">{error}</p> : null}
    </div>
  );
}

interface CountryDialogProps {
  /** The list to choose from; the dialog is open while it is given. */
  countries: Country[] | null;
  /** Called with the chosen Persian name, or null for cancel. */
  onClose: (name: string | null) => void;
}

/**
 * A choice takes one path: close notes the name and dismisses the modal, and the modal's dismissal
 * then reports the name to the parent. Cancel and a dismissal by other means end in the same
 * report, with null.
 */
function CountryDialog({ countries, onClose }: CountryDialogProps) {
  const [search, setSearch] = useState('');
  // Kept in a ref because nothing drawn depends on it, and the dismissal handler must read it
  // without waiting for a render.
  const chosen = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  // While the dialog is closed the list is null and an empty one is filtered instead.
  const entries = useMemo(() => matchCountries(countries ?? [], search), [countries, search]);

  const close = (name: string | null) => {
    // Must come before the dismissal, whose handler reads it. Tapping a country stores its Persian
    // name; the cancel button stores null.
    chosen.current = name;
    void modal.current?.dismiss();
  };

  // Ionic names the search field and its clear button with fixed English texts that no property
  // replaces; they are given the app's names once the dialog is shown.
  const nameSearch = async () => {
    const bar = searchbar.current;
    if (!bar) return;
    // The label has to sit on the native input inside Ionic's search bar, which is handed over
    // asynchronously.
    (await bar.getInputElement()).setAttribute('aria-label', profileTexts.countrySearch);
    bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', accessibleNames.clearSearch);
  };

  return (
    <IonModal
      ref={modal}
      className="country-dialog"
      htmlAttributes={useOverlayName(profileTexts.countryTitle)}
      isOpen={countries !== null}
      onWillPresent={() => {
        // The component stays mounted between openings. Without this reset, choosing a country,
        // opening the dialog again and dismissing it without a choice would report the earlier
        // country once more.
        chosen.current = null;
        // Likewise, the last search would still be filtering the list at the next opening.
        setSearch('');
      }}
      onDidPresent={() => void nameSearch()}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <div className="country-dialog-body">
        <h2 className="country-dialog-title">{profileTexts.countryTitle}</h2>
        <IonSearchbar
          ref={searchbar}
          className="country-search"
          placeholder={profileTexts.countrySearch}
          value={search}
          onIonInput={(event) => setSearch(event.detail.value ?? '')}
        />
        <div className="country-list">
          <IonList lines="full">
            {entries.map((country) => (
              <IonItem key={country.code} button detail={false} onClick={() => close(country.name)}>
                <IonLabel>
                  <h3>{country.name}</h3>
                  {/* The English name helps the search by eye; a screen reader says the Persian one. */}
                  <p aria-hidden="true">{country.english}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
        <div className="country-dialog-actions">
          <IonButton fill="clear" onClick={() => close(null)}>
            {profileTexts.cancel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
