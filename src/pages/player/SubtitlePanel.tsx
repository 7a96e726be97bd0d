// The player's subtitle panel: a side panel that searches by itself and offers the three best candidates, or a
// modal dialog with the whole search, the saved versions, the offset and the export. Remote texts (titles,
// releases, file names, languages, provider messages) are only ever rendered as text.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { subtitleCode, subtitleProviderLabels, subtitleProviderWebsites } from '../../shared/subtitleQuery';
import type { SubtitleActionRequest, SubtitleLanguage, SubtitleProvider, SubtitleSearchProvider } from '../../shared/subtitleRequestSchemas';
import type { PublicSubtitleCandidate, SubtitleSearchResult, SubtitleState } from '../../shared/subtitles';
import { useAliveRef } from '../common/useAliveRef';
import { failureText } from './playerRules';
import {
  OFFSET_LIMIT_SECONDS,
  defaultSubtitleQuery,
  loadSubtitleSearchPreferences,
  offsetFromText,
  rankSubtitleCandidates,
  savedSourceLabel,
  saveSubtitleSearchPreferences,
  searchSubtitlesCached,
  trackLabel,
  type SubtitleApi,
  type SubtitleVideo,
} from './subtitleRules';
import './subtitlePanel.css';

export const SUBTITLE_OPERATION_FAILED_TEXT = '字幕操作失败，请重试';
export const SUBTITLE_WEBSITE_FAILED_TEXT = '无法打开字幕来源网站，请稍后重试';
/**
 * How many ranked candidates the quick mode shows. The advanced mode lists all candidates, so
 * raising this changes the quick mode alone.
 */
export const QUICK_CANDIDATE_COUNT = 3;

type Operation = 'search' | 'download' | 'select' | 'offset' | 'export' | 'track' | 'import';
/**
 * These kinds double as the op that action sends to subtitleAction. Search, track and import call
 * other methods of the api, which is why they are left out here.
 */
type ActionOperation = Exclude<Operation, 'search' | 'track' | 'import'>;
export const TRACK_SAVED_TEXT = '字幕设置已保存。';
export const TRACK_SAVED_EXTERNAL_TEXT = '字幕设置已保存，下次用 mpv 播放时生效。';
export const IMPORTED_TEXT = '字幕已保存并选用。若不同步，可调整时间偏移。';

/**
 * The Record type makes a new action kind fail to compile until it has a text here. RUNNING_TEXT
 * does the same for the wider set of operations.
 */
const NOTICES: Record<ActionOperation, string> = {
  download: '字幕已保存并选用。若不同步，可调整时间偏移。',
  export: '导出窗口已关闭。',
  select: '字幕设置已保存。',
  offset: '字幕设置已保存。',
};

const RUNNING_TEXT: Record<Operation, string> = {
  search: '正在查询字幕来源…',
  download: '正在下载并校验字幕…',
  select: '正在处理…',
  offset: '正在处理…',
  export: '正在处理…',
  track: '正在处理…',
  import: '正在处理…',
};

const LANGUAGE_CHOICES: readonly [SubtitleLanguage, string][] = [
  ['any', '不限语言（优先推荐中文）'],
  ['chinese', '中文字幕'],
  ['bilingual', '中英双语'],
  ['english', '英语'],
];

const PROVIDER_CHOICES: readonly [SubtitleSearchProvider, string][] = [
  ['thunder', '迅雷字幕（无需密钥）'],
  ['all', '迅雷 + 已配置来源'],
  ['subtitlecat', 'Subtitle Cat（可选网站）'],
  ['assrt', 'ASSRT 射手网'],
  ['opensubtitles', 'OpenSubtitles'],
];

const SITE_ORDER: readonly SubtitleProvider[] = ['thunder', 'subtitlecat', 'assrt', 'opensubtitles'];

/**
 * The controls that can form the two ends of the Tab cycle. Disabled ones are left out because
 * they cannot take the focus, and a wrap onto one would go nowhere.
 */
const CYCLED = 'button:not(:disabled), input:not(:disabled), select:not(:disabled)';

export interface SubtitlePanelProps {
  video: SubtitleVideo;
  api: SubtitleApi;
  /**
   * Null until the saved versions are known. The advanced mode then shows the reading error with
   * its retry button or, without an error, a waiting note; the quick mode leaves out the list of
   * saved versions.
   */
  state: SubtitleState | null;
  onState(state: SubtitleState): void;
  onClose(): void;
  /**
   * True when playback happens outside the built-in player. It changes the hints and the notice
   * after a track choice, and it allows embedded tracks that are not text to be picked.
   */
  external: boolean;
  stateError?: string | null;
  onRetryState(): void;
  /**
   * False draws nothing, but the component stays mounted, so the query, the mode and an operation
   * in progress live on between openings.
   */
  open: boolean;
  /**
   * Gives the mode on mounting and is read again at each closing: when true, the next opening
   * starts in the quick mode even if the user had switched to the advanced one.
   */
  quick: boolean;
  /**
   * Called once after mounting and then each time the modal dialog appears or goes away. Closing
   * reports false even before the mode itself is reset.
   */
  onAdvancedChange?: (advanced: boolean) => void;
}

interface ChoiceFieldProps<Value extends string> {
  label: string;
  value: Value;
  choices: readonly (readonly [Value, string])[];
  disabled: boolean;
  onChange(value: Value): void;
}

/**
 * The cast to Value holds because the options are built from choices alone, so the select can only
 * hand back one of their values.
 */
function ChoiceField<Value extends string>({ label, value, choices, disabled, onChange }: ChoiceFieldProps<Value>) {
  return (
    <label className="subtitle-field">
      {label}
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value as Value)}>
        {choices.map(([choice, text]) => (
          <option key={choice} value={choice}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Decides by the query stored in the result, not by the input field, so the text fits the search
 * that came back empty. A query holding a code gets the hint to try another source, others the
 * hint to vary the title.
 */
function emptyResultText(result: SubtitleSearchResult): string {
  const code = subtitleCode(result.query);
  return code !== null ? `未找到编号 ${code} 对应的字幕。可在“更多字幕”中换用其他来源。` : '没有找到可直接下载的字幕。可尝试英文片名、年份或具体季集。';
}

/**
 * The work goes through run, which lets one operation through at a time; the answers of actions,
 * track choices and imports go up through onState and come back as the state prop. Only the search
 * result, the messages and the form fields are kept here. Since operations outlast renders and
 * even a closing of the panel, they read latest.current after waiting instead of the props they
 * started with.
 */
export function SubtitlePanel(props: SubtitlePanelProps) {
  const { video, state, open, external, stateError } = props;
  const titleId = useId();
  const [preferences] = useState(loadSubtitleSearchPreferences);
  // Computed once per mount, so a different video gets its own default text only with a fresh
  // mount. After that the field belongs to the user.
  const [query, setQuery] = useState(() => defaultSubtitleQuery(video));
  const [language, setLanguage] = useState(preferences.language);
  const [provider, setProvider] = useState(preferences.provider);
  const [mode, setMode] = useState<'quick' | 'advanced'>(props.quick ? 'quick' : 'advanced');
  const [result, setResult] = useState<SubtitleSearchResult | null>(null);
  const [operation, setOperation] = useState<Operation | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Kept as typed text, not as a number, so that an unfinished entry can stand in the field. It
  // becomes a number through offsetFromText, and null from there disables the apply button.
  const [offsetText, setOffsetText] = useState(String(state?.offsetSeconds ?? 0));

  // The lock behind run. The operation state shows a change only after the next render, so two
  // quick clicks could both pass a check on it; the ref changes at once.
  const running = useRef<Operation | null>(null);
  // Goes up on each opening and each closing, so an action can tell whether the panel it was
  // started from is still the same showing.
  const openings = useRef(0);
  const alive = useAliveRef();
  const dialog = useRef<HTMLDivElement>(null);
  // The element that had the focus before the panel took it, or null when there is nothing to give
  // back.
  const restoreFocus = useRef<HTMLElement | null>(null);
  const latest = useRef({ props, query, language, provider });
  // Written on each render, so that key handlers, effects with short dependency lists and code
  // after an await see the current props and fields without being set up again.
  latest.current = { props, query, language, provider };

  const offsetSeconds = state?.offsetSeconds;
  // Follows the number, not the state object: a new state with the same offset leaves a half-typed
  // entry alone, while a changed offset replaces it. No state counts as 0.
  useEffect(() => setOffsetText(String(offsetSeconds ?? 0)), [offsetSeconds]);

  // A call made while another operation runs is dropped silently, not queued. A rejection of work
  // ends as error text, so callers can discard the returned promise with void.
  const run = async (kind: Operation, work: () => Promise<void>): Promise<void> => {
    if (running.current !== null) return;
    running.current = kind;
    setOperation(kind);
    // Old messages go before the work starts, otherwise a failure could stand beside the success
    // notice of an earlier operation.
    setError(null);
    setNotice(null);
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, SUBTITLE_OPERATION_FAILED_TEXT));
    } finally {
      // Released whether the work succeeded, failed or outlived the component; without this, one
      // failure would block all later operations of the panel.
      running.current = null;
      if (alive.current) setOperation(null);
    }
  };

  // Opening the panel passes false and so accepts a cached answer; the search buttons and the form
  // pass true. The old result is cleared first, so a failed search leaves no outdated candidates
  // under its error.
  const search = (force: boolean): Promise<void> =>
    run('search', async () => {
      // One snapshot serves both the saved preferences and the request, so the two agree. It holds
      // the fields of the last render: a setter called just before search in the same handler
      // would not be seen yet.
      const now = latest.current;
      setResult(null);
      saveSubtitleSearchPreferences({ language: now.language, provider: now.provider });
      const request = { videoId: now.props.video.id, query: now.query, language: now.language, provider: now.provider };
      const answer = await searchSubtitlesCached(now.props.api, now.props.video, request, force);
      if (alive.current) setResult(answer);
    });

  // The request is spread first and op and videoId come after it, so the kind given here decides
  // which action is sent. The list of saved versions, the download, the offset and the export all
  // use this.
  const action = (kind: ActionOperation, request: Omit<SubtitleActionRequest, 'videoId' | 'op'>): Promise<void> =>
    run(kind, async () => {
      // Must be read before the await. If a download starts at count 2, closing makes it 3 and
      // reopening 4; 4 differs from 2, so the finished download leaves the reopened panel alone.
      const opening = openings.current;
      const answer = await latest.current.props.api.subtitleAction({ ...request, op: kind, videoId: latest.current.props.video.id });
      if (!alive.current) return;
      const now = latest.current.props;
      now.onState(answer);
      // Only picking a subtitle closes the panel. Turning subtitles off is a select with a null
      // id, and like an offset or an export it leaves the panel open.
      const chosen = kind === 'download' || (kind === 'select' && request.id !== null && request.id !== undefined);
      // Closed and opened again meanwhile: the user is looking at the panel anew, so it stays.
      if (chosen && now.open && openings.current === opening) now.onClose();
      setNotice(NOTICES[kind]);
    });

  // A null trackId stands for showing none of the video's own tracks. When the api lacks this
  // optional method, the run ends without a notice or an error.
  const chooseTrack = (trackId: string | null): Promise<void> =>
    run('track', async () => {
      const now = latest.current.props;
      if (now.api.chooseSubtitleTrack === undefined) return;
      const answer = await now.api.chooseSubtitleTrack({ videoId: now.video.id, trackId });
      if (!alive.current) return;
      // Read anew from latest because the host may have passed a different callback, or switched
      // between players, while the request was under way.
      latest.current.props.onState(answer);
      setNotice(latest.current.props.external ? TRACK_SAVED_EXTERNAL_TEXT : TRACK_SAVED_TEXT);
    });

  const importFile = (): Promise<void> =>
    run('import', async () => {
      const now = latest.current.props;
      if (now.api.importSubtitleFile === undefined) return;
      // Remembered before the dialog opens, for the comparison below. With 2 saved items and the
      // first selected, a cancel answers the same 2 and the same selection, so no notice appears;
      // an import that makes it 3 shows one.
      const known = now.state?.items.length ?? 0;
      const answer = await now.api.importSubtitleFile(now.video.id);
      if (!alive.current) return;
      latest.current.props.onState(answer);
      // A cancelled dialog answers the state as it was.
      if (answer.items.length !== known || answer.selectedId !== (now.state?.selectedId ?? null)) setNotice(IMPORTED_TEXT);
    });

  // Each opening searches (a result of the last five minutes is reused); closing returns to the quick mode.
  useEffect(() => {
    openings.current += 1;
    if (!open) {
      // Resetting on closing rather than on opening means the next opening draws the quick panel
      // straight away, with no flash of the advanced dialog.
      if (latest.current.props.quick) setMode('quick');
      return;
    }
    // If an operation from before the closing still runs, run drops this call. A search still
    // under way then fills the reopened panel with its own answer.
    void search(false);
    // Only the opening and the closing start this.
  }, [open]);

  // Needs both conditions, because mode can still say advanced for a moment after closing.
  const advanced = open && mode === 'advanced';
  useEffect(() => {
    latest.current.props.onAdvancedChange?.(advanced);
  }, [advanced]);

  // Focus: into the dialog on opening and on each change of mode, back where it was on closing.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const active = document.activeElement;
    // A change of mode draws the dialog anew, so the focus may have fallen to the body: that is nothing to restore.
    if (active instanceof HTMLElement && active !== document.body && dialog.current?.contains(active) !== true) restoreFocus.current = active;
    // The advanced dialog starts in the query field. The quick panel starts on its first button,
    // which is the close button in the header.
    const first = mode === 'advanced' ? dialog.current?.querySelector<HTMLElement>('input[type="text"], input:not([type])') : dialog.current?.querySelector<HTMLElement>('button');
    first?.focus();
    return undefined;
  }, [open, mode]);
  useLayoutEffect(() => {
    if (open) return undefined;
    const previous = restoreFocus.current;
    // Cleared before the focus moves, so that a later unmount does not pull the focus back a
    // second time.
    restoreFocus.current = null;
    // The element may have left the page while the panel was open, and focusing a detached element
    // does nothing.
    if (previous !== null && previous.isConnected) previous.focus();
    return undefined;
  }, [open]);
  useEffect(
    () => () => {
      // Covers unmounting while open, when the closing effect above never runs. After an ordinary
      // closing the ref is null and this does nothing. The ref has to be read at cleanup time,
      // since it is filled long after this effect was set up.
      const previous = restoreFocus.current;
      if (previous !== null && previous.isConnected) previous.focus();
    },
    [],
  );

  // Escape is caught before every other key handler of the page; Tab cycles inside the modal dialog.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // A dialog opened over the panel (the video's details) handles its own keys.
      const target = event.target;
      if (target instanceof Element && dialog.current?.contains(target) !== true && target.closest('[role="dialog"], [role="alertdialog"]') !== null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Also keeps the key from listeners added to window later, so one Escape closes the panel
        // and does not trigger another shortcut as well.
        event.stopImmediatePropagation();
        latest.current.props.onClose();
        return;
      }
      // The quick panel is not modal, so Tab may leave it for the rest of the page.
      if (event.key !== 'Tab' || mode !== 'advanced' || dialog.current === null) return;
      // Collected on each key press because a running operation disables many controls, which
      // moves the ends of the cycle.
      const items = [...dialog.current.querySelectorAll<HTMLElement>(CYCLED)];
      if (items.length === 0) return;
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      const active = document.activeElement;
      // The focus can be outside, for example on the body after a click on plain text. Tab then
      // enters at the first control and Shift+Tab at the last, instead of walking through the page
      // behind.
      const inside = active instanceof Node && dialog.current.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    // The capture phase lets this run before handlers on the elements themselves. The removal
    // needs the same true, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, mode]);

  // Has to stay below all hooks: React requires the same hooks on each render, whether the panel
  // is open or closed.
  if (!open) return null;

  const busy = operation !== null;
  const quickMode = mode === 'quick';
  const selectedId = state?.selectedId ?? null;
  const offset = offsetFromText(offsetText);
  // With 8 candidates found, the quick mode ranks them and shows the first 3, while the advanced
  // mode shows all 8 in the order of the answer.
  const shownCandidates: PublicSubtitleCandidate[] = result === null ? [] : quickMode ? rankSubtitleCandidates(result).slice(0, QUICK_CANDIDATE_COUNT) : result.candidates;
  const close = (): void => latest.current.props.onClose();
  const chooseLanguage = (value: SubtitleLanguage): void => {
    setLanguage(value);
    // The listed candidates were found under the former language, so they are dropped. No new
    // search starts until the user asks for one.
    setResult(null);
    // Takes the new value from the parameter, since the language variable keeps the old one until
    // the next render. chooseProvider does the same for the source.
    saveSubtitleSearchPreferences({ language: value, provider });
  };
  const chooseProvider = (value: SubtitleSearchProvider): void => {
    setProvider(value);
    setResult(null);
    saveSubtitleSearchPreferences({ language, provider: value });
  };
  // The link's own navigation is stopped and the api opens the site instead. This bypasses run, so
  // it works during a search or a download.
  const openSite = (event: ReactMouseEvent<HTMLAnchorElement>, site: SubtitleProvider): void => {
    event.preventDefault();
    props.api.openSubtitleWebsite(site).catch(() => {
      if (alive.current) setError(SUBTITLE_WEBSITE_FAILED_TEXT);
    });
  };
  // Option values are strings, so the empty one stands for no selection and is turned back into
  // null. A change is sent at once, and choosing a saved version closes the panel through action.
  const savedSelect = (describe: (item: SubtitleState['items'][number]) => string) =>
    state !== null && (
      <select aria-label={quickMode ? '已保存字幕' : '当前字幕'} value={selectedId ?? ''} disabled={busy} onChange={(event) => void action('select', { id: event.currentTarget.value === '' ? null : event.currentTarget.value })}>
        <option value="">关闭外挂字幕</option>
        {state.items.map((item) => (
          <option key={item.id} value={item.id}>
            {describe(item)}
          </option>
        ))}
      </select>
    );
  const tracks = state?.tracks ?? [];
  const sidecars = tracks.filter((track) => track.kind === 'sidecar');
  // An embedded track that is not text is listed in any case, but can only be chosen with an
  // external player.
  const streams = tracks.filter((track) => track.kind === 'embedded');
  // Built once for both modes: the quick body and the saved section of the advanced dialog each
  // place it. Without tracks and without the import method it is an empty box.
  const ownTracks = (
    <div className="subtitle-own-tracks">
      {tracks.length > 0 && (
        <label className="subtitle-field">
          影片自带字幕
          <select aria-label="影片自带字幕" value={state?.trackId ?? ''} disabled={busy} onChange={(event) => void chooseTrack(event.currentTarget.value === '' ? null : event.currentTarget.value)}>
            <option value="">不显示</option>
            {sidecars.length > 0 && (
              <optgroup label="本地字幕">
                {sidecars.map((track) => (
                  <option key={track.id} value={track.id}>
                    {trackLabel(track)}
                  </option>
                ))}
              </optgroup>
            )}
            {streams.length > 0 && (
              <optgroup label="内嵌字幕">
                {streams.map((track) => (
                  <option key={track.id} value={track.id} disabled={!track.text && !external}>
                    {trackLabel(track)}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
        </label>
      )}
      {props.api.importSubtitleFile !== undefined && (
        <button type="button" disabled={busy} onClick={() => void importFile()}>
          选择本地字幕文件…
        </button>
      )}
    </div>
  );
  const hasStateError = typeof stateError === 'string' && stateError !== '';
  const stateAlert = hasStateError ? (
    <div className="subtitle-state-error">
      <p role="alert">{stateError}</p>
      <button type="button" onClick={() => latest.current.props.onRetryState()}>
        重新读取字幕记录
      </button>
    </div>
  ) : null;
  // A message in the state outranks the notice of the last operation, so the notice shows only
  // while the state has nothing to say.
  const status = state?.message !== undefined && state.message !== '' ? state.message : notice;

  const body = quickMode ? (
    <>
      <p className="subtitle-note">优先推荐中文和双语，点选即可加载。</p>
      <p className="subtitle-query">
        搜索词：<strong>{result?.query ?? query}</strong>
      </p>
      {external && <p className="subtitle-note">外部播放器请在“更多字幕”中导出后手动载入。</p>}
      <div className="subtitle-row">
        <button type="button" disabled={busy} onClick={() => void search(true)}>
          重新搜索
        </button>
        <button type="button" onClick={() => setMode('advanced')}>
          更多字幕 / 修改片名
        </button>
      </div>
      {state !== null && state.items.length > 0 && (
        <label className="subtitle-field">
          已保存字幕
          {savedSelect((item) => `${item.language} · ${item.filename}`)}
        </label>
      )}
      {ownTracks}
      {stateAlert}
    </>
  ) : (
    <>
      <form
        className="subtitle-search-form"
        onSubmit={(event: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the query field also arrives here, not just the button.
          event.preventDefault();
          void search(true);
        }}
      >
        <label className="subtitle-field">
          影片名称或发行版本
          <input
            type="text"
            value={query}
            maxLength={240}
            placeholder="例如：电影英文名 2024 / S01E02"
            disabled={busy}
            onChange={(event) => {
              setQuery(event.currentTarget.value);
              // Candidates found for the former text must not stand under the new one.
              setResult(null);
            }}
          />
        </label>
        <ChoiceField label="语言" value={language} choices={LANGUAGE_CHOICES} disabled={busy} onChange={chooseLanguage} />
        <ChoiceField label="来源" value={provider} choices={PROVIDER_CHOICES} disabled={busy} onChange={chooseProvider} />
        <button type="submit" disabled={busy}>
          {operation === 'search' ? '搜索中…' : '搜索字幕'}
        </button>
      </form>
      <p className="subtitle-note">迅雷和 Subtitle Cat 无需填写密钥；ASSRT、OpenSubtitles 需在设置中配置。匹配分只反映名称和版本线索，请核对发行版本后下载。</p>
      {(provider === 'thunder' || provider === 'all') && (
        <p className="subtitle-note">迅雷语言筛选依据文件名线索，不能保证实际语言；“不限语言”可查看未标注候选。选中后才下载。</p>
      )}
      {provider === 'subtitlecat' && <p className="subtitle-note">Subtitle Cat 单独按需查询，网站字幕可能包含机器翻译。所选语言是否有下载文件将在下载时确认。</p>}
      <p className="subtitle-note">
        字幕来源：
        {SITE_ORDER.map((site, index) => (
          <span key={site}>
            {index > 0 && ' · '}
            <a href={subtitleProviderWebsites[site]} onClick={(event) => openSite(event, site)}>
              {subtitleProviderLabels[site]}
            </a>
          </span>
        ))}
      </p>
      {external && <p className="subtitle-note">外部播放器请导出字幕后手动载入；已保存的选择会用于内置播放器。</p>}
    </>
  );

  // The same dialog serves both modes. Its place in the tree differs, bare or inside the backdrop,
  // so switching recreates its elements; what the user typed survives because it is held in
  // SubtitlePanel.
  const panel = (
    <div
      ref={dialog}
      className={`subtitle-panel ${quickMode ? 'is-quick' : 'is-advanced'}`}
      role="dialog"
      aria-modal={quickMode ? undefined : true}
      aria-labelledby={titleId}
    >
      <header className="subtitle-panel-header">
        <div className="subtitle-panel-heading">
          <h2 id={titleId}>{quickMode ? '快捷字幕' : '查找字幕'}</h2>
          <p className="subtitle-panel-file" title={video.filename}>
            {video.filename}
          </p>
        </div>
        <button type="button" className="subtitle-panel-close" aria-label="关闭字幕面板" onClick={close}>
          ×
        </button>
      </header>
      <div className="subtitle-panel-body">
        {body}
        {error !== null && (
          <p className="subtitle-error" role="alert">
            {error}
          </p>
        )}
        {status !== null && (
          <p className="subtitle-status" role="status">
            {status}
          </p>
        )}
        {result !== null && (
          <section className="subtitle-results" aria-label="字幕搜索结果">
            {result.providers.map((line) => (
              <p key={line.provider} className={`subtitle-provider-line${line.status === 'ok' ? '' : ' is-failed'}`}>
                {`${subtitleProviderLabels[line.provider]} · ${line.status === 'ok' ? '搜索完成' : line.message}`}
              </p>
            ))}
            {result.candidates.length === 0 && result.providers.some((line) => line.status === 'ok') && <p className="subtitle-empty">{emptyResultText(result)}</p>}
            {shownCandidates.map((candidate) => (
              <article key={candidate.id} className="subtitle-candidate">
                <h3 className="subtitle-candidate-title">{candidate.title}</h3>
                <p className="subtitle-candidate-meta">
                  {`${candidate.language} · ${subtitleProviderLabels[candidate.provider]} · ${candidate.format.toUpperCase()}${quickMode ? '' : ` · 匹配分 ${candidate.score}`}`}
                </p>
                <p className="subtitle-candidate-release">{candidate.release}</p>
                {!quickMode && (
                  <>
                    <p className="subtitle-candidate-file">{candidate.filename}</p>
                    <p className="subtitle-candidate-matches">
                      {`${candidate.matches.length > 0 ? candidate.matches.join(' · ') : '尚无版本匹配线索'}${candidate.downloads !== null ? ` · 下载 ${candidate.downloads}` : ''}`}
                    </p>
                  </>
                )}
                <button type="button" disabled={busy} onClick={() => void action('download', { id: candidate.id })}>
                  下载并使用
                </button>
              </article>
            ))}
          </section>
        )}
        {!quickMode && (
          <section className="subtitle-saved" aria-labelledby={`${titleId}-saved`}>
            <h3 id={`${titleId}-saved`}>已保存字幕</h3>
            {state !== null ? (
              <>
                <label className="subtitle-field">
                  当前字幕
                  {savedSelect((item) => [item.language, item.filename, savedSourceLabel(item.provider)].join(' · '))}
                </label>
                {ownTracks}
                <label className="subtitle-field">
                  时间偏移（秒）
                  <input
                    type="number"
                    min={-OFFSET_LIMIT_SECONDS}
                    max={OFFSET_LIMIT_SECONDS}
                    step={0.5}
                    value={offsetText}
                    disabled={busy || selectedId === null}
                    onChange={(event) => setOffsetText(event.currentTarget.value)}
                  />
                </label>
                <div className="subtitle-row">
                  <button type="button" disabled={busy || selectedId === null || offset === null} onClick={() => offset !== null && void action('offset', { offsetSeconds: offset })}>
                    应用偏移
                  </button>
                  <button type="button" disabled={busy || selectedId === null} onClick={() => void action('export', { id: selectedId })}>
                    导出原始字幕
                  </button>
                </div>
                <p className="subtitle-note">正数让字幕晚出现，负数让字幕早出现。字幕独立保存，清理封面缓存不会删除。</p>
              </>
            ) : hasStateError ? (
              stateAlert
            ) : (
              <p className="subtitle-note">正在读取字幕记录…</p>
            )}
          </section>
        )}
        {quickMode && (
          <p className="subtitle-note">{`来源：${subtitleProviderLabels[provider === 'all' ? 'thunder' : provider]} · 版本不合适可换字幕或修改片名。`}</p>
        )}
        {operation !== null && (
          <p className="subtitle-running" role="status">
            {`${RUNNING_TEXT[operation]} 可以关闭面板，操作完成后字幕会保存到当前影片。`}
          </p>
        )}
      </div>
    </div>
  );

  if (quickMode) return panel;
  return (
    <div
      className="subtitle-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with an inner element as target, so only a
        // click on the backdrop itself closes.
        if (event.target === event.currentTarget) close();
      }}
    >
      {panel}
    </div>
  );
}
