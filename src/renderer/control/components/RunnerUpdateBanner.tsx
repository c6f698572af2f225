/**
 * The runner update banner at the top of the desk: shown while a new version is available, downloading,
 * ready, or failed with a version, unless the user chose "Later" for the same version and phase (held in
 * memory only, so it comes back on the next phase, version or start).
 */
import { useState } from 'react';
import type { ControlAPI } from '../../../common/bridge/control-api';
import type { Translate } from '../../../common/i18n';
import type { RunnerUpdateView } from '../app/records';
import { Button } from './Button';
import { Icon } from './Icon';
import { ProgressBar } from './ProgressBar';

/**
 * An error counts only when it belongs to a version; one without a version, or with an empty one,
 * shows no banner. The other phases left out here keep it hidden as well.
 */
export function bannerShown(update: RunnerUpdateView): boolean {
  const { phase } = update;
  return (
    phase === 'available' || phase === 'downloading' || phase === 'ready' || (phase === 'error' && !!update.version)
  );
}

export function RunnerUpdateBanner({ update, api, t }: { update: RunnerUpdateView; api: ControlAPI; t: Translate }) {
  // Holds the one pair last dismissed, so dismissing a later phase replaces the earlier entry.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // The NUL character keeps version and phase apart in one comparable string. Dismissing 1.2.0
  // while 'available' hides that pair, and the banner returns when 1.2.0 turns 'ready', because
  // the pair is then a different one.
  const pair = `${update.version ?? ''}\u0000${update.phase}`;
  // Must stay below `useState`, since React needs the same hooks to run on every render.
  if (!bannerShown(update) || dismissed === pair) return null;
  const { phase } = update;
  // Past the check above four phases remain, so the last branch stands for 'available'.
  const title =
    phase === 'ready'
      ? t('updateBanner.ready')
      : phase === 'error'
        ? t('updateBanner.failed')
        : phase === 'downloading'
          ? t('runnerUpdate.downloading')
          : t('updateBanner.title');
  const detail =
    phase === 'ready' ? t('updateBanner.restartDetail') : t('updateBanner.detail', { version: update.version ?? '' });
  // Drops the promise's result and swallows a rejection, which would otherwise surface as
  // unhandled. The banner draws from `update` alone, so a failed request becomes visible here only
  // through a new phase.
  const request = (run: () => Promise<unknown>) => void run().catch(() => undefined);
  return (
    <section className={`banner banner--${phase}`} aria-label={t('updateBanner.title')} data-testid="update-banner">
      <span className="banner__icon" aria-hidden="true">
        <Icon name={phase === 'ready' ? 'check' : phase === 'error' ? 'alert' : 'arrowUp'} size={18} />
      </span>
      <div className="banner__text" role="status" aria-live="polite">
        <strong className="banner__title">{title}</strong>
        <span className="banner__detail">{detail}</span>
      </div>
      {phase === 'downloading' ? (
        <ProgressBar value={update.progress ?? 0} label={t('control.updateProgress')} className="banner__progress" />
      ) : null}
      <div className="banner__actions">
        {phase === 'ready' ? (
          <Button tone="primary" compact onClick={() => request(() => api.installRunnerUpdate())}>
            {t('control.restartUpdate')}
          </Button>
        ) : phase === 'error' ? (
          <Button tone="primary" compact onClick={() => request(() => api.downloadRunnerUpdate())}>
            {t('common.retry')}
          </Button>
        ) : phase === 'available' ? (
          <Button tone="primary" compact onClick={() => request(() => api.downloadRunnerUpdate())}>
            {t('control.downloadUpdate')}
          </Button>
        ) : null}
        <Button tone="quiet" compact onClick={() => setDismissed(pair)}>
          {t('updateBanner.later')}
        </Button>
      </div>
    </section>
  );
}
