/**
 * The pet's profile, which the daily note is written from: four short texts and an optional birthday.
 * A sample pet only invites the owner to bring their own; otherwise the form loads the profile from the
 * account (signed out, not on the account or unavailable each say so) and saves it. A result that comes
 * back after the pet or the account changed is dropped.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { ControlAPI, PetProfile } from '../../../../common/bridge/control-api';
import type { Translate } from '../../../../common/i18n';
import type { Locale } from '../../../../common/records';
import {
  birthdayParts,
  birthdayValue,
  EMPTY_PROFILE,
  PROFILE_FIELDS,
  PROFILE_TEXT_LIMIT,
  type BirthdayParts,
} from './today-logic';

/**
 * A sample pet has no state of its own here: its branch returns before the state is shown and
 * writes "sample" into data-state itself.
 */
export type ProfileFormState = 'loading' | 'signedOut' | 'notOnAccount' | 'unavailable' | 'ready';

export interface PetProfileFormProps {
  /**
   * Narrowed to the two calls the form makes, so a caller can pass a small object with just these.
   */
  api: Pick<ControlAPI, 'getPetProfile' | 'savePetProfile'>;
  petId: string;
  name: string;
  signedIn: boolean;
  isSample: boolean;
  locale: Locale;
  t: Translate;
  signIn(): void;
  openOrder(): void;
}

type Texts = Pick<PetProfile, 'temperament' | 'loves' | 'dislikes' | 'habits'>;

/**
 * Turns a missing profile or a missing field into empty strings, so the textareas have a string
 * value from the first render and stay controlled.
 */
const textsOf = (profile: PetProfile | null): Texts => {
  const source = profile ?? EMPTY_PROFILE;
  return {
    temperament: source.temperament ?? '',
    loves: source.loves ?? '',
    dislikes: source.dislikes ?? '',
    habits: source.habits ?? '',
  };
};

/**
 * Formats noon UTC on the first of each month, in UTC. With the machine's own time zone, a zone
 * behind UTC could push a date near midnight into the month before. Index 0 gives January and
 * index 11 December; the year has no effect on the names.
 */
function monthNames(locale: Locale): string[] {
  const format = new Intl.DateTimeFormat(locale, { month: 'long', timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, index) => format.format(new Date(Date.UTC(2024, index, 1, 12))));
}

/** Started afresh for each pet, account state and sample flag. */
export function PetProfileForm(props: PetProfileFormProps) {
  // A changed key makes React discard the body with its state. Signing out turns
  // "mochi|true|false" into "mochi|false|false", so texts typed under the account don't carry
  // over. The locale is left out of the key, so switching language keeps what was typed.
  return <ProfileFormBody key={`${props.petId}|${props.signedIn}|${props.isSample}`} {...props} />;
}

function ProfileFormBody(props: PetProfileFormProps) {
  const { api, petId, name, signedIn, isSample, locale, t } = props;
  // Signed out, the effect below returns without a request, so this first value is also the one
  // that stays.
  const [state, setState] = useState<ProfileFormState>(signedIn ? 'loading' : 'signedOut');
  const [texts, setTexts] = useState<Texts>(textsOf(null));
  const [birthday, setBirthday] = useState<BirthdayParts>(birthdayParts(null));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<'saved' | 'failed' | null>(null);
  // Number of the current load. It is a ref because callbacks must read the latest value when they
  // finish, and changing it must not render again.
  const generation = useRef(0);
  const baseId = useId();
  const titleId = `${baseId}-title`;

  useEffect(() => {
    // Raised on each run and again in the cleanup. For example, a first run holds 1; after the
    // cleanup the counter is 2, so an answer still carrying 1 no longer matches and is ignored.
    generation.current += 1;
    const mine = generation.current;
    if (isSample || !signedIn) return;
    api.getPetProfile(petId).then(
      (answer) => {
        if (generation.current !== mine) return;
        if (answer.ok) {
          // A successful answer may hold a null profile, as for a pet nothing was written about
          // yet. That opens an empty form and is not treated as a failure.
          setTexts(textsOf(answer.profile));
          setBirthday(birthdayParts(answer.profile?.birthday));
          setState('ready');
        } else {
          // Two codes have a view of their own; every other code ends in 'unavailable'.
          setState(
            answer.errorCode === 'SIGNED_OUT'
              ? 'signedOut'
              : answer.errorCode === 'NOT_ON_ACCOUNT'
                ? 'notOnAccount'
                : 'unavailable',
          );
        }
      },
      () => {
        // Reached when the call itself rejects, not when it answers with an error code. The same
        // generation check applies.
        if (generation.current === mine) setState('unavailable');
      },
    );
    return () => {
      generation.current += 1;
    };
  }, [api, petId, signedIn, isSample]);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Takes the current number without raising it, since a save doesn't make a load outdated. Only
    // the effect and its cleanup move the counter.
    const mine = generation.current;
    // Removes the result of the previous save, so an old "saved" isn't read as the answer to this
    // one.
    setMessage(null);
    setSaving(true);
    const value = birthdayValue(birthday.year, birthday.month, birthday.day);
    let ok = false;
    try {
      // All four texts are sent on every save, empty ones included. The birthday key is left out
      // altogether when the three parts give no value, for example after the day was cleared.
      const answer = await api.savePetProfile(petId, { ...texts, ...(value ? { birthday: value } : {}) });
      ok = answer.ok;
    } catch {
      // A rejected call ends like a refused one: the failure message appears, the state stays
      // 'ready', and the typed texts remain in the form.
      ok = false;
    }
    // The button is released whatever the outcome; the message is shown only if the counter hasn't
    // moved since the save began.
    setSaving(false);
    if (generation.current === mine) setMessage(ok ? 'saved' : 'failed');
  };

  // Used by both the sample view and the form; each section takes its accessible name from this
  // id.
  const heading = (
    <h2 id={titleId} className="pet-profile__title">
      {t('profile.title', { name })}
    </h2>
  );

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (isSample) {
    return (
      <section className="pet-profile" aria-labelledby={titleId} data-testid="pet-profile" data-state="sample">
        {heading}
        <p className="pet-profile__note">{t('profile.sample', { name })}</p>
        <button type="button" className="button button--secondary" onClick={props.openOrder}>
          {t('profile.getOwn')}
        </button>
      </section>
    );
  }

  // The names are only labels. The options carry "1" to "12" as values, so the chosen month
  // doesn't depend on the language.
  const months = monthNames(locale);
  return (
    <section className="pet-profile" aria-labelledby={titleId} data-testid="pet-profile" data-state={state}>
      {heading}
      {state !== 'notOnAccount' ? <p className="pet-profile__intro">{t('profile.intro', { name })}</p> : null}
      {state === 'loading' ? (
        <p className="pet-profile__status" role="status">
          {t('profile.loading')}
        </p>
      ) : null}
      {state === 'signedOut' ? (
        <div className="pet-profile__signin">
          <p>{t('profile.signIn', { name })}</p>
          <button type="button" className="button button--primary" onClick={props.signIn}>
            {t('account.signIn')}
          </button>
        </div>
      ) : null}
      {state === 'notOnAccount' ? <p className="pet-profile__note">{t('profile.notOnAccount', { name })}</p> : null}
      {state === 'unavailable' ? (
        <p className="pet-profile__alert" role="alert">
          {t('profile.failed')}
        </p>
      ) : null}
      {state === 'ready' ? (
        <form className="pet-profile__form" onSubmit={(event) => void save(event)}>
          {PROFILE_FIELDS.map((field) => (
            <label key={field.key} className="pet-profile__field">
              <span className="pet-profile__label">{t(field.label)}</span>
              <textarea
                rows={2}
                maxLength={PROFILE_TEXT_LIMIT}
                name={field.key}
                placeholder={t(field.hint)}
                value={texts[field.key]}
                onChange={(event) => setTexts((current) => ({ ...current, [field.key]: event.target.value }))}
              />
            </label>
          ))}
          <fieldset className="pet-profile__birthday">
            <legend className="pet-profile__label">{t('profile.birthday')}</legend>
            <div className="pet-profile__birthday-row">
              <select
                aria-label={t('profile.month')}
                name="month"
                value={birthday.month}
                onChange={(event) => setBirthday((current) => ({ ...current, month: event.target.value }))}
              >
                <option value="">{t('profile.month')}</option>
                {months.map((month, index) => (
                  <option key={month} value={String(index + 1)}>
                    {month}
                  </option>
                ))}
              </select>
              <select
                aria-label={t('profile.day')}
                name="day"
                value={birthday.day}
                onChange={(event) => setBirthday((current) => ({ ...current, day: event.target.value }))}
              >
                <option value="">{t('profile.day')}</option>
                {Array.from({ length: 31 }, (_, index) => (
                  <option key={index} value={String(index + 1)}>
                    {index + 1}
                  </option>
                ))}
              </select>
              <input
                type="text"
                name="year"
                inputMode="numeric"
                placeholder={t('profile.year')}
                aria-label={t('profile.year')}
                value={birthday.year}
                // No length limit on the field itself: the browser would cut a pasted "20ab19" to "20ab"
                // before the non-digits are removed; the digits are taken first, then the first four kept.
                onChange={(event) =>
                  setBirthday((current) => ({ ...current, year: event.target.value.replace(/\D/g, '').slice(0, 4) }))
                }
              />
            </div>
          </fieldset>
          <div className="pet-profile__actions">
            <button type="submit" className="button button--primary" disabled={saving}>
              {t('profile.save')}
            </button>
            {message === 'saved' ? (
              <p className="pet-profile__saved" role="status">
                {t('profile.saved', { name })}
              </p>
            ) : null}
            {message === 'failed' ? (
              <p className="pet-profile__alert" role="alert">
                {t('profile.failed')}
              </p>
            ) : null}
          </div>
        </form>
      ) : null}
    </section>
  );
}
