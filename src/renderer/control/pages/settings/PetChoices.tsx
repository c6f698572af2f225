/**
 * The everyday choices of one pet, a section of the pet page: size, companion style, speech bubbles,
 * page colour, wandering, and under "More options" the fine-tuning and the pointer reactions. Every
 * change goes to the host at once through `updateSelectedPet`.
 */
import { useRef, useState } from 'react';
import type { MessageKey } from '../../../../common/i18n';
import {
  BUBBLE_FREQUENCIES,
  EXPERIENCE_PRESETS,
  PET_SIZES,
  TUNING_LEVELS,
  type CompanionTuning,
} from '../../../../common/settings/types';
import type { PageProps } from '../../app/page-props';
import { presetTuning } from '../../app/store';
import { SettingSwitch, Segmented, TuningSlider } from '../../components/Controls';
import './settings.css';

/**
 * Rounds first and then clamps to 1 to 5, so a finite value ends on one of five keys: 2.6 gives
 * level 3, 0 gives level 1 and 7 gives level 5. The cast is needed because TypeScript sees only
 * some number in the key.
 */
function levelKey(value: number): MessageKey {
  const level = Math.min(5, Math.max(1, Math.round(value)));
  return `setting.level.${level}` as MessageKey;
}

/**
 * The tuning shown while moves are on their way: the stored tuning with the moves not yet answered on
 * top, so that quick moves of different sliders each build on the one before and all of them stick.
 */
function usePendingTuning(stored: CompanionTuning, send: (tuning: CompanionTuning) => Promise<void>) {
  // The copy of the unanswered moves that rendering reads; setting it is what redraws the sliders.
  const [overlay, setOverlay] = useState<Partial<CompanionTuning>>({});
  // The same moves in a ref, readable at once. Two moves before the next render would both see the
  // old `overlay`, and the second would drop the first.
  const pending = useRef<Partial<CompanionTuning>>({});
  // How many sends have not settled yet. It is a ref because it only decides when to clear the
  // moves and is never shown.
  const inFlight = useRef(0);
  // A pending move wins over the stored value; a level without one follows the store.
  const shown: CompanionTuning = { ...stored, ...overlay };
  // Records the move in the ref before showing and sending it, so all three steps work from the
  // same set of moves.
  const move = (name: keyof CompanionTuning, value: number) => {
    pending.current = { ...pending.current, [name]: value };
    setOverlay(pending.current);
    inFlight.current += 1;
    // Sends the complete tuning and not just the moved level. From a stored 3/3/3, activity to 4
    // sends 4/3/3, and naps to 2 right after it sends 4/3/2, so the later send carries the earlier
    // move too.
    void send({ ...stored, ...pending.current }).finally(() => {
      inFlight.current -= 1;
      // Only the last answer clears the moves. Clearing at the first would let a slider whose own
      // send is still out jump back to its stored value. `finally` also runs after a failed send,
      // so the sliders then return to what is stored.
      if (inFlight.current === 0) {
        pending.current = {};
        setOverlay({});
      }
    });
  };
  return { shown, move };
}

export function PetChoices({ state, derived, actions, t }: PageProps) {
  // Missing until the selected pet's settings are there; the section below shows its loading form
  // meanwhile.
  const settings = state.selectedSettings;
  // Focus mode comes from the app's settings, not from this pet's. It disables wandering and the
  // tuning sliders, while the pointer switches stay usable.
  const focus = state.settings.focusMode;
  // The middle levels only give the hook below something to work with while there are no settings;
  // they are not shown, because the loading section is returned first.
  const stored = settings?.companionTuning ?? { activity: 3, initiative: 3, naps: 3 };
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, with or without settings.
  const tuning = usePendingTuning(stored, (companionTuning) => actions.updateSelectedPet({ companionTuning }));
  if (!settings) {
    return <section className="section section--loading" aria-busy="true" aria-label={t('library.loadingPet')} />;
  }
  const name = derived.selectedName;
  // Apart from the sliders, the controls show the stored value and move only once `state` brings
  // the new one. A companion style is sent together with its preset tuning in one update, so
  // picking "Quiet" again also resets sliders moved since. The page colour is stored as a position
  // in `state.palette`, with null for automatic; 0 is a real colour, so the comparison must be
  // with null and not for truthiness. The sliders and pointer switches are mounted only while
  // `moreOptionsOpen` is true.
  return (
    <section className="section choices" aria-labelledby="pet-choices-title" data-testid="pet-choices">
      <h2 id="pet-choices-title" className="section__title">
        {t('petPage.choices')}
      </h2>
      <div className="card">
        <div className="choice-row">
          <span className="choice-row__label">{t('setting.petSize')}</span>
          <Segmented
            label={t('setting.petSize')}
            value={settings.petSize}
            options={PET_SIZES.map((size) => ({ value: size, label: t(`setting.petSize.${size}`) }))}
            onChange={(petSize) => void actions.updateSelectedPet({ petSize })}
          />
        </div>
        <div className="choice-row">
          <span className="choice-row__label">{t('setting.experience')}</span>
          <Segmented
            label={t('setting.experience')}
            value={settings.experiencePreset}
            options={EXPERIENCE_PRESETS.map((preset) => ({ value: preset, label: t(`setting.experience.${preset}`) }))}
            onChange={(experiencePreset) =>
              void actions.updateSelectedPet({ experiencePreset, companionTuning: presetTuning(experiencePreset) })
            }
          />
          <p className="choice-row__detail">{t(`setting.experience.${settings.experiencePreset}Detail`)}</p>
        </div>
        <div className="choice-row">
          <span className="choice-row__label">{t('setting.bubbles')}</span>
          <Segmented
            label={t('setting.bubbles')}
            value={settings.bubbleFrequency}
            options={BUBBLE_FREQUENCIES.map((frequency) => ({
              value: frequency,
              label: t(`setting.bubbles.${frequency}`),
            }))}
            onChange={(bubbleFrequency) => void actions.updateSelectedPet({ bubbleFrequency })}
          />
        </div>
        {state.palette.length > 0 ? (
          <div className="choice-row">
            <span className="choice-row__label" id="pet-color-label">
              {t('petPage.color')}
            </span>
            <p className="choice-row__detail">{t('petPage.colorHint', { name })}</p>
            <div className="swatches" role="group" aria-labelledby="pet-color-label">
              <button
                type="button"
                className="swatch-auto"
                aria-pressed={settings.petColor === null}
                onClick={() => void actions.updateSelectedPet({ petColor: null })}
              >
                {t('petPage.colorAuto')}
              </button>
              <div className="swatches__palette">
                {state.palette.map((color, index) => (
                  <button
                    key={index}
                    type="button"
                    className="swatch"
                    style={{ background: color.rail }}
                    aria-pressed={settings.petColor === index}
                    aria-label={t(`color.${index}` as MessageKey)}
                    title={t(`color.${index}` as MessageKey)}
                    onClick={() => void actions.updateSelectedPet({ petColor: index })}
                  />
                ))}
              </div>
            </div>
          </div>
        ) : null}
        <SettingSwitch
          label={t('setting.autoMove')}
          detail={t('setting.autoMoveDetail')}
          checked={settings.autoMoveWindow}
          disabled={focus}
          onChange={(autoMoveWindow) => void actions.updateSelectedPet({ autoMoveWindow })}
        />
        <button
          type="button"
          className="more-toggle"
          aria-expanded={state.moreOptionsOpen}
          aria-controls="pet-more-options"
          onClick={() => actions.setMoreOptions(!state.moreOptionsOpen)}
        >
          {t('setting.moreOptions')}
          <span aria-hidden="true">{state.moreOptionsOpen ? '⌄' : '›'}</span>
        </button>
        {state.moreOptionsOpen ? (
          <div id="pet-more-options" className="more-options">
            {focus ? (
              <p className="focus-note" role="status">
                {t('setting.advanced.focusPaused')}
              </p>
            ) : null}
            {TUNING_LEVELS.map((level) => (
              <TuningSlider
                key={level}
                label={t(`setting.tuning.${level}`)}
                detail={t(`setting.tuning.${level}Detail`)}
                value={tuning.shown[level]}
                valueText={t(levelKey(tuning.shown[level]))}
                disabled={focus}
                onChange={(value) => tuning.move(level, value)}
              />
            ))}
            <h3 className="subheading">{t('setting.pointerTriggers')}</h3>
            <SettingSwitch
              label={t('setting.hover')}
              detail={t('setting.hoverDetail')}
              checked={settings.hoverReactions}
              onChange={(hoverReactions) => void actions.updateSelectedPet({ hoverReactions })}
            />
            <SettingSwitch
              label={t('setting.singleClick')}
              detail={t('setting.singleClickDetail')}
              checked={settings.singleClickReactions}
              onChange={(singleClickReactions) => void actions.updateSelectedPet({ singleClickReactions })}
            />
            <SettingSwitch
              label={t('setting.doubleClick')}
              detail={t('setting.doubleClickDetail')}
              checked={settings.doubleClickReactions}
              onChange={(doubleClickReactions) => void actions.updateSelectedPet({ doubleClickReactions })}
            />
          </div>
        ) : null}
      </div>
    </section>
  );
}
