/**
 * The Settings page: the choices that apply to the whole app (working quietly, showing the pet, the
 * account, the language, app updates, privacy, importing a pet file, quitting) and the support
 * information, which can be copied. Every change is sent at once; the host's answer replaces the
 * window's copy.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ControlAPI } from '../../../../common/bridge/control-api';
import type { LocalePreference } from '../../../../common/records';
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { NoticeView } from '../../components/Notice';
import { SettingSwitch } from '../../components/Controls';
import { SignInFailureLine } from '../../components/Notice';
import { ProgressBar } from '../../components/ProgressBar';
import { readSupportInfo, type SupportSummary } from './support-info';
import './settings.css';

/** The language list: "System default" first, then each language under its own name. */
const LANGUAGES: ReadonlyArray<{ value: Exclude<LocalePreference, 'system'>; name: string }> = [
  { value: 'en', name: 'English' },
  { value: 'ja', name: '日本語' },
  { value: 'zh-CN', name: '简体中文' },
];

/**
 * The heading names the section through `aria-labelledby`, which makes it a region that assistive
 * technology, and the tests, can find by its title. The `id` must therefore be unique on the page.
 * Without a `detail`, or with an empty one, the paragraph is left out.
 */
function Group({ id, title, detail, children }: { id: string; title: string; detail?: string; children?: ReactNode }) {
  return (
    <section className="section settings-group" aria-labelledby={id}>
      <h2 id={id} className="section__title">
        {title}
      </h2>
      {detail ? <p className="section__detail">{detail}</p> : null}
      <div className="card">{children}</div>
    </section>
  );
}

/** A row of a group's card: its text on the left, its controls on the right. */
function Row({ detail, detailId, children }: { detail: ReactNode; detailId?: string; children: ReactNode }) {
  // `detailId` puts an id on the text so that a control in the row can point to it with
  // `aria-describedby`, as the language list does. Rows that do not need it leave the attribute
  // out.
  return (
    <div className="setting-row">
      <div className="setting-row__text">
        <span className="setting-row__detail" id={detailId}>
          {detail}
        </span>
      </div>
      <div className="setting-row__actions">{children}</div>
    </div>
  );
}

/** Writes text to the clipboard, through the older copy command where the clipboard API is refused. */
async function copyText(text: string): Promise<boolean> {
  // The result tells whether the text was copied, so callers must look at it and not rely on a
  // rejection. Where `navigator.clipboard` does not exist at all, reading `writeText` from it
  // throws inside this `try` and leads to the fallback as well.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The older command copies the document's current selection, not a given string, so the text
    // has to stand in an element that is in the page and selected.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent: the element takes no room in the layout, yet it is still rendered.
    // With `display: none` there would be nothing to select.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      // The command reports a refusal by returning false and may also throw; both end as false for
      // the caller.
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      // Runs after the return value is settled, whichever way it went, so no copy leaves a text
      // area behind in the page.
      area.remove();
    }
  }
}

/**
 * The support information: what the host reports about the current pet and the language, as a line of
 * facts, and a button that copies all of it for a support request. Asked for again when the current pet
 * or the language changes, and at every copy.
 */
function Diagnostics({ api, t, refresh }: { api: ControlAPI; t: PageProps['t']; refresh: string }) {
  // Null stands both for "not answered yet" and for "the host could not answer"; either way the
  // row shows the empty text instead of facts.
  const [summary, setSummary] = useState<SupportSummary | null>(null);
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // Held in a ref because the handle must survive renders but is never drawn; setting it causes no
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The outer function does nothing on mount and returns the clean-up, which stops a pending reset
  // when the row goes away. `void` discards the value of the expression.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // `refresh` is a string of the pet's id and the locale, compared by value: "pip en" to "pip ja"
  // asks the host again, while a render that leaves both alone does not.
  useEffect(() => {
    // Belongs to this one run of the effect. If the pet changes from A to B before A's answer is
    // in, the clean-up sets A's flag to false and the late answer is ignored, so it cannot replace
    // the facts of B.
    let live = true;
    api.getSupportInfo().then(
      (info) => live && setSummary(readSupportInfo(info)),
      () => live && setSummary(null),
    );
    return () => {
      live = false;
    };
  }, [api, refresh]);

  // Asks the host, renews the facts, then writes the clipboard. A failure at the first or last
  // step shows the alert and ends there, so "Copied" is set only after the text was really
  // written.
  const copy = async () => {
    // Takes away the alert of an earlier attempt at once, so that a retry that works does not end
    // with "Copied" beside an old failure.
    setCopyFailed(false);
    let info: unknown;
    try {
      // Asked for afresh because `summary` is only what `readSupportInfo` drew from an earlier
      // answer; the copy needs the full answer as the host gave it.
      info = await api.getSupportInfo();
    } catch {
      setCopyFailed(true);
      return;
    }
    // Keeps the visible facts in step with the text being copied, even if the clipboard then
    // refuses it.
    setSummary(readSupportInfo(info));
    if (!(await copyText(JSON.stringify(info, null, 2)))) {
      setCopyFailed(true);
      return;
    }
    setCopied(true);
    // Restarts the 2.5 seconds. With copies at 0 and 2000 ms, the first timer would otherwise end
    // the label at 2500, only half a second after the second copy; this way it lasts until 4500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2500);
  };

  // Built at each render, so the terms follow a change of language without a new request. The
  // terms also serve as React keys and must differ from each other.
  const facts: Array<[string, string]> = [];
  if (summary) {
    // Present whenever there is a summary, with a dash for a missing version. An empty list
    // therefore means exactly that there is no summary, which is what the markup below tests.
    // Locale and error are added only when known: release 4, "en" and UPDATE_FAILED give three
    // facts, a bare answer gives one.
    facts.push([t('diagnostics.package'), summary.packageVersion ?? '—']);
    if (summary.locale) facts.push([t('diagnostics.locale'), t(`locale.${summary.locale}`)]);
    if (summary.errorCode) facts.push([t('diagnostics.error'), summary.errorCode]);
  }
  return (
    <div className="setting-row" data-testid="diagnostics">
      <div className="setting-row__text">
        <span className="setting-row__label" id="settings-diagnostics-title">
          {t('diagnostics.title')}
        </span>
        {facts.length > 0 ? (
          <dl className="facts">
            {facts.map(([term, value]) => (
              <div key={term} className="facts__item">
                <dt>{term}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <span className="setting-row__detail">{t('diagnostics.empty')}</span>
        )}
        {copyFailed ? (
          <span className="alert-line" role="alert">
            {t('diagnostics.copyFailed')}
          </span>
        ) : null}
      </div>
      <div className="setting-row__actions">
        <Button
          tone="secondary"
          className="copy-button"
          onClick={() => void copy()}
          aria-describedby="settings-diagnostics-title"
          data-testid="copy-support"
        >
          {copied ? t('diagnostics.copied') : t('diagnostics.copy')}
        </Button>
        <span className="visually-hidden" role="status">
          {copied ? t('diagnostics.copied') : ''}
        </span>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own. Settings, account and import go through `actions`, and the result
 * comes back in `state`; the controls draw only that, so a change the host did not store leaves a
 * switch where it was. The update steps, the download page and quitting call `api` directly, and
 * the progress of an update returns as `state.runnerUpdate`.
 */
export function SettingsPage({ state, derived, actions, api, t }: PageProps) {
  const { settings, account, runnerUpdate } = state;
  // Decides which update controls appear. The check button is always there, but disabled while
  // checking or downloading and where updates are unsupported. "available" adds the download,
  // "downloading" the progress bar (0 until a figure is known), "ready" the restart, and
  // "unsupported" and "error" the way to the download page.
  const phase = runnerUpdate.phase;
  // For calls whose answer the page does not use. The rejection is swallowed, since it would
  // otherwise surface as an unhandled one; a failure is thus not shown from here. It takes a
  // function so that the call starts with the click and not while rendering.
  const request = (run: () => Promise<unknown>) => void run().catch(() => undefined);
  // The account row has three forms, tested in this order: signed in, waiting for the browser,
  // signed out. A signed-in account without an e-mail gets the plain wording, and a sign-in
  // failure is passed on only while signed out. The notice under the pet files is limited to those
  // whose place is "import", so messages meant for other places do not show up here.
  return (
    <div className="page page--settings" data-testid="settings-page">
      <h1 className="page__title">{t('nav.settings')}</h1>

      <Group
        id="settings-working"
        title={t('settings.whileWorking')}
        detail={state.activePet ? t('appSettings.presenceDetail', { name: derived.activeName }) : undefined}
      >
        <SettingSwitch
          label={t('setting.focus')}
          detail={t('setting.focusDetail')}
          checked={settings.focusMode}
          onChange={(focusMode) => void actions.updateApp({ focusMode })}
          testId="setting-focus"
        />
        <SettingSwitch
          label={t('appSettings.showPet')}
          detail={t('appSettings.visibilityDetail')}
          checked={settings.petVisible}
          onChange={(petVisible) => void actions.updateApp({ petVisible })}
          testId="setting-visible"
        />
      </Group>

      <Group id="settings-account" title={t('account.title')}>
        <div className="setting-row">
          <div className="setting-row__text">
            <span className="setting-row__detail" data-testid="account-line">
              {account.signedIn
                ? account.email
                  ? t('account.signedInAs', { email: account.email })
                  : t('account.signedIn')
                : t('account.signInDetail')}
            </span>
          </div>
          {account.signedIn ? (
            <Button tone="secondary" onClick={() => void actions.signOut()}>
              {t('account.signOut')}
            </Button>
          ) : state.signingIn ? (
            <span className="waiting">
              <span className="spinner" aria-hidden="true" />
              <span role="status">{t('account.signingIn')}</span>
              <Button tone="quiet" compact onClick={() => void actions.cancelSignIn()}>
                {t('common.cancel')}
              </Button>
            </span>
          ) : (
            <Button tone="primary" onClick={() => void actions.signIn()}>
              {t('account.signIn')}
            </Button>
          )}
        </div>
        {account.signedIn ? null : <SignInFailureLine failure={state.accountError} t={t} />}
      </Group>

      <Group id="settings-language" title={t('appSettings.languageLabel')}>
        <Row detail={t('appSettings.languageDetail')} detailId="settings-language-detail">
          <select
            className="select"
            aria-label={t('appSettings.languageLabel')}
            aria-describedby="settings-language-detail"
            value={settings.locale}
            onChange={(event) => void actions.updateApp({ locale: event.target.value as LocalePreference })}
            data-testid="language"
          >
            <option value="system">{t('appSettings.languageSystem')}</option>
            {LANGUAGES.map((language) => (
              <option key={language.value} value={language.value} lang={language.value}>
                {language.name}
              </option>
            ))}
          </select>
        </Row>
      </Group>

      <Group id="settings-updates" title={t('control.runnerUpdate')}>
        <div className="update-block">
          <p className="setting-row__detail" role="status" data-testid="runner-update-line">
            {/* An error with a version is a download that broke off, not a failed check. */}
            {phase === 'error' && runnerUpdate.version
              ? t('updateBanner.failed')
              : t(`runnerUpdate.${phase}`, { version: runnerUpdate.version ?? '' })}
          </p>
          {phase === 'downloading' ? (
            <ProgressBar value={runnerUpdate.progress ?? 0} label={t('control.updateProgress')} />
          ) : null}
          <div className="button-row">
            {phase === 'unsupported' || phase === 'error' ? (
              <Button tone="primary" onClick={() => request(() => api.openAppDownloads())}>
                {t('control.downloadLatestInstaller')}
              </Button>
            ) : null}
            <Button
              tone="secondary"
              disabled={phase === 'checking' || phase === 'downloading' || phase === 'unsupported'}
              onClick={() => request(() => api.checkRunnerUpdate())}
            >
              {t('control.checkRunnerUpdate')}
            </Button>
            {phase === 'available' ? (
              <Button tone="primary" onClick={() => request(() => api.downloadRunnerUpdate())}>
                {t('control.downloadUpdate')}
              </Button>
            ) : null}
            {phase === 'ready' ? (
              <Button tone="primary" onClick={() => request(() => api.installRunnerUpdate())}>
                {t('control.restartUpdate')}
              </Button>
            ) : null}
          </div>
        </div>
      </Group>

      <Group id="settings-privacy" title={t('appSettings.privacy')}>
        <SettingSwitch
          label={t('setting.telemetry')}
          detail={t('setting.telemetryDetail')}
          checked={settings.reliabilityTelemetry}
          onChange={(reliabilityTelemetry) => void actions.updateApp({ reliabilityTelemetry })}
          testId="setting-telemetry"
        />
      </Group>

      <Group id="settings-files" title={t('appSettings.petFiles')}>
        <Row detail={t('appSettings.petFilesDetail')}>
          <Button tone="secondary" disabled={state.importing} onClick={() => void actions.importPet('import')}>
            {state.importing ? t('control.importing') : t('appSettings.importPet')}
          </Button>
        </Row>
        <NoticeView notice={state.notice?.place === 'import' ? state.notice : null} className="notice--inline" />
      </Group>

      <Group id="settings-application" title={t('appSettings.application')}>
        <SettingSwitch
          label={t('appSettings.openAtLogin')}
          detail={t('appSettings.openAtLoginDetail')}
          checked={settings.openAtLogin}
          onChange={(openAtLogin) => void actions.updateApp({ openAtLogin })}
          testId="setting-open-at-login"
        />
        <Row detail={t('appSettings.applicationDetail')}>
          <span className="muted" data-testid="version">
            {t('settings.version', { version: state.version })}
          </span>
          <Button tone="danger" onClick={() => request(() => api.quit())}>
            {t('common.quit')}
          </Button>
        </Row>
        <Diagnostics api={api} t={t} refresh={`${state.activePet?.petId ?? ''} ${derived.locale}`} />
      </Group>
    </div>
  );
}
