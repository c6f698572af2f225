/**
 * The navigation rail: the brand button, the three pages, and up to three other pets at home with a
 * "+N" button for the rest. Filled with the shell colour.
 */
import type { Translate } from '../../../common/i18n';
import type { PackageRecord } from '../../../common/records';
import { RAIL_PET_LIMIT, displayName, manifestText, type Derived } from '../app/derive';
import type { ControlState } from '../app/state';
import type { ControlActions } from '../app/store';
import { mediaUrl } from '../../shared/media/media-url';
import { Icon, type IconName } from './Icon';

/**
 * Looks up the portrait's name in the pet's manifest and turns it into a media address under the
 * pet's id. Null when the manifest gives no such text, in which case the rail draws a paw icon
 * instead.
 */
export function petPortraitUrl(pet: PackageRecord): string | null {
  const portrait = manifestText(pet, 'canonical_transparent');
  return portrait ? mediaUrl(pet.petId, portrait) : null;
}

/**
 * Keeps no state of its own: the marked page, the portraits and the badge are worked out anew from
 * the props on each render, and a press goes straight to one of the `actions`.
 */
export function Rail({
  state,
  derived,
  actions,
  t,
}: {
  /**
   * Gives the current page, the settings that a pet's shown name is taken from, and the pet
   * colours by pet id.
   */
  state: ControlState;
  /**
   * Gives the other pets and the update badge. A badge of 'ready' has its own text, and any other
   * non-empty value reads as an update being available.
   */
  derived: Derived;
  actions: ControlActions;
  t: Translate;
}) {
  // A single pet's page has the kind 'pet' and counts as part of My pets. A kind that matches none
  // of the three entries leaves the whole rail unmarked.
  const kind = state.page.kind;
  // The `id` does more than serve as the React key: it is written to `data-nav`, and the value
  // 'settings' decides which entry carries the update badge. Renaming it means changing those
  // comparisons too.
  const items: Array<{ id: string; icon: IconName; label: string; current: boolean; open: () => void }> = [
    { id: 'today', icon: 'calendar', label: t('nav.today'), current: kind === 'today', open: actions.openToday },
    {
      id: 'pets',
      icon: 'paw',
      label: t('nav.myPets'),
      current: kind === 'pets' || kind === 'pet',
      open: actions.openPets,
    },
    {
      id: 'settings',
      icon: 'gear',
      label: t('nav.settings'),
      current: kind === 'settings',
      open: actions.openSettings,
    },
  ];
  // Takes the first pets in the order `derived` gives them. A shorter list is taken whole, so
  // `more` cannot fall below zero.
  const shown = derived.otherPets.slice(0, RAIL_PET_LIMIT);
  // With a limit of 3 and five other pets, three are shown and this is 2, drawn as "+2". With two
  // pets it is 0 and the button is left out.
  const more = derived.otherPets.length - shown.length;
  return (
    <aside className="rail">
      {/* Named by what it shows, then where it leads, so that speech and sight agree. */}
      <button
        type="button"
        className="rail__brand"
        aria-label={`${t('app.name')} · ${t('nav.today')}`}
        title={t('nav.today')}
        onClick={actions.openToday}
      >
        <span className="rail__mark" aria-hidden="true">
          <Icon name="paw" size={22} />
        </span>
        {/* The fixed app name is drawn by the style sheet (it folds away on a narrow rail). */}
        <span className="rail__name" data-name="Nookling" aria-hidden="true" />
      </button>
      <nav className="rail__nav" aria-label={t('navigation.title')}>
        {items.map((item) => (
          <button
            key={item.id}
            type="button"
            className="rail__item"
            aria-current={item.current ? 'page' : undefined}
            onClick={item.open}
            data-nav={item.id}
            data-badge={item.id === 'settings' && derived.updateBadge ? '' : undefined}
            title={item.label}
          >
            <Icon name={item.icon} />
            <span className="rail__label">
              {item.label}
              {item.id === 'settings' && derived.updateBadge ? (
                <span className="rail__badge">
                  {derived.updateBadge === 'ready' ? t('updateBanner.ready') : t('control.petUpdateAvailable')}
                </span>
              ) : null}
            </span>
          </button>
        ))}
      </nav>
      {shown.length > 0 ? (
        <section className="rail__pets" aria-labelledby="rail-also-home">
          <h2 id="rail-also-home" className="rail__heading">
            {t('nav.alsoHome')}
          </h2>
          <div className="rail__portraits">
            {shown.map((pet) => {
              // Used as both label and tooltip of the button. The image inside has an empty `alt`
              // so that the name is not read out twice.
              const name = displayName(state.settings, pet);
              const url = petPortraitUrl(pet);
              // A pet without an entry in the map gets no inline background, which leaves the
              // colour to the style sheet.
              const color = state.colors.get(pet.petId);
              return (
                <button
                  key={pet.petId}
                  type="button"
                  className="rail__portrait"
                  aria-label={name}
                  title={name}
                  onClick={() => actions.openPet(pet.petId)}
                  style={color ? { background: color.soft } : undefined}
                >
                  {url ? <img src={url} alt="" draggable={false} /> : <Icon name="paw" />}
                </button>
              );
            })}
            {more > 0 ? (
              <button
                type="button"
                className="rail__portrait rail__portrait--more"
                aria-label={t('nav.morePets', { count: more })}
                title={t('nav.morePets', { count: more })}
                onClick={actions.openPets}
              >
                +{more}
              </button>
            ) : null}
          </div>
        </section>
      ) : null}
    </aside>
  );
}
