// The playback diagnosis: for one video, which route the player window takes on this machine and why, from what the
// library database already knows — it reads no video content and loads no image — with the maintenance actions that
// help when playback goes wrong. Without a chosen video it is a picker over a search or the recent plays.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { z } from 'zod';
import type { MediaTypeSupport } from '../../shared/elementPlayback';
import { decidePlayerWindowRoute, explainPlayerWindowRoute, type PlaybackPlatform } from '../../shared/playbackRoute';
import type { PlaybackDiagnosticSearchQuery } from '../../shared/requests/arguments/library';
import type { missingVideoReportSchema, playbackDiagnosticSearchResultSchema, sourceFolderRecordSchema } from '../../shared/requests/results';
import type { PlaybackPreference } from '../../shared/settings';
import { OperationFeedback } from '../common/OperationFeedback';
import { formatBytes, formatDateTime, formatDuration, groupedCount } from '../common/formatting';
import { InfoIcon, LoaderIcon, SearchIcon, WarningIcon } from '../common/icons';
import type { VideoRecord } from '../common/videoRecord';
import { pageMediaSupport, pagePlatform } from '../common/pagePlayback';
import { useLatestRead } from '../common/useLatestRead';
import { confidenceLabel, diagnosticFieldText, diagnosticFormatText, diagnosticSourceText, firstErrorLine, riskLabel } from './playbackDiagnosticText';
import './playbackDiagnosticPage.css';

/**
 * Taken from the result schema rather than written by hand, so a change of the schema shows up
 * here as a type error. The next two types follow the same rule.
 */
export type PlaybackDiagnosticSearchResult = z.output<typeof playbackDiagnosticSearchResultSchema>;
export type MissingVideoReport = z.output<typeof missingVideoReportSchema>;
type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;

/**
 * Sent with each search and also used by EMPTY_SEARCH. The page count shown comes from the answer
 * and is not computed from this number.
 */
export const DIAGNOSTIC_SEARCH_PAGE_SIZE = 30;
/**
 * Limits both the ids sent to the loader and the number named in the note above the list.
 */
export const DIAGNOSTIC_RECENT_LIMIT = 10;
/**
 * Counted from the last change of the input. A further change within this time starts the wait
 * again.
 */
export const DIAGNOSTIC_SEARCH_DELAY_MS = 225;
/**
 * The text speaks of submission because a resolved onRetryMetadata is not taken as finished
 * analysis. The single reread after it may therefore still show the old values.
 */
export const METADATA_SUBMITTED_TEXT = '已提交元数据分析，实际完成后媒体信息才会更新。可重新读取记录查看结果。';
/**
 * Thrown as an error when the report has no item for the video, so it appears in the same alert as
 * a failed check.
 */
export const CHECK_WITHOUT_ITEM_TEXT = '检查未返回该视频的结果';

/**
 * Shown whenever no search is active, so totals of an earlier search cannot appear. It has one
 * page and not zero, which keeps the "page 1 / 1" wording valid.
 */
const EMPTY_SEARCH: PlaybackDiagnosticSearchResult = { videos: [], page: 1, pageSize: DIAGNOSTIC_SEARCH_PAGE_SIZE, totalPages: 1, totalCount: 0 };

/**
 * One value at a time is held in state. It picks the button that shows its running label, while
 * any value at all makes the page busy.
 */
type Action = 'play' | 'external' | 'reveal' | 'metadata' | 'availability';

/**
 * The selection belongs to the parent: the page reports a choice and waits for selectedVideoId to
 * change. An action callback that is left out disables its button, and a missing
 * onCheckFileAvailability removes the check button altogether.
 */
export interface PlaybackDiagnosticPageProps {
  /**
   * Null shows the picker; an id shows the diagnosis of that video.
   */
  selectedVideoId: string | null;
  /**
   * A record the parent already has, shown until the read answers. It is ignored unless its id
   * equals selectedVideoId.
   */
  initialVideo: VideoRecord | null;
  /**
   * Shown in the order given. The array itself is a dependency of the recent read, so its identity
   * should change only with its content.
   */
  recentVideoIds: readonly string[];
  folders: readonly SourceFolderRecord[];
  playbackPreference: PlaybackPreference;
  /** The platform the player window decides by; the page's own by default, as the player window takes it. */
  platform?: PlaybackPlatform;
  /** What judges the decoding where no embedded host runs; the page's own video element by default. */
  mediaSupport?: MediaTypeSupport;
  /**
   * The answer may name a lower page than the one asked for, and the page then follows it. The
   * function is a dependency of the search read, so it should keep its identity between renders.
   */
  searchVideos: (query: PlaybackDiagnosticSearchQuery) => Promise<PlaybackDiagnosticSearchResult>;
  /**
   * May leave out ids it does not find and may answer in any order, since the callers here match
   * by id. A rejection means a failed read and is kept apart from an empty answer.
   */
  loadVideosByIds: (ids: string[]) => Promise<VideoRecord[]>;
  onSelectVideo: (video: VideoRecord) => void;
  onClearSelection: () => void;
  /**
   * The queue holds the diagnosed video alone. A returned promise keeps the button in its running
   * state until it settles.
   */
  onOpen?: (video: VideoRecord, queue: readonly VideoRecord[]) => Promise<unknown> | void;
  onPlayExternal?: (video: VideoRecord) => Promise<unknown> | void;
  onRevealInFolder?: (video: VideoRecord) => Promise<unknown> | void;
  onRetryMetadata?: (video: VideoRecord) => Promise<unknown> | void;
  /**
   * Has to include an item for the requested id; a report without one is shown as an error.
   */
  onCheckFileAvailability?: (ids: string[]) => Promise<MissingVideoReport>;
  onOpenScanFailures: () => void;
}

/**
 * The class takes the raw risk word while riskLabel supplies the text, so an unlisted word still
 * gets the 风险未知 label but a class of its own.
 */
export function DiagnosticRiskBadge({ risk }: { risk: string }) {
  return <span className={`diagnostic-risk diagnostic-risk-${risk}`}>{riskLabel(risk)}</span>;
}

export function DiagnosticEmptyState({ icon, title, text }: { icon?: ReactNode; title: string; text: string }) {
  return (
    <div className="diagnostic-empty">
      {icon ?? <InfoIcon size={26} />}
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/**
 * Renders a dt and dd pair and therefore has to sit inside a dl, as in DiagnosticInfoSection. The
 * title repeats the value, so a text cut off on screen can still be read by hovering.
 */
export function DiagnosticInfoRow({ label, value, wrap = false }: { label: string; value: string; wrap?: boolean }) {
  return (
    <div className="diagnostic-info-row">
      <dt>{label}</dt>
      <dd className={wrap ? 'is-wrapping' : undefined} title={value}>
        {value}
      </dd>
    </div>
  );
}

export function DiagnosticInfoSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="diagnostic-info-section" aria-label={title}>
      <h3>{title}</h3>
      <dl>{children}</dl>
    </section>
  );
}

/**
 * Hands the whole record to onChoose and not just the id, which lets the page show the video
 * before the library has answered.
 */
export function DiagnosticVideoChoice({ video, onChoose }: { video: VideoRecord; onChoose: (video: VideoRecord) => void }) {
  return (
    <button type="button" className="diagnostic-choice" onClick={() => onChoose(video)}>
      <span className="diagnostic-choice-text">
        <strong>{video.filename}</strong>
        <span className="diagnostic-choice-path" title={video.path}>
          {video.path}
        </span>
        <span className="diagnostic-choice-meta">{`${formatBytes(video.sizeBytes)} · ${formatDuration(video.durationMs)}`}</span>
      </span>
      <span className="diagnostic-choice-word">诊断</span>
    </button>
  );
}

interface ToolbarProps {
  onClearSelection: () => void;
  /**
   * When this is left out the check button is not drawn, as on the view without a record, where
   * there is no video to check.
   */
  onCheck?: () => void;
  checking: boolean;
}

/**
 * While checking is true the button is disabled and its accessible name changes with the visible
 * text. The page also sets it during a plain record read, so a check cannot be started from the
 * button in the middle of a reread.
 */
export function PlaybackDiagnosticToolbar({ onClearSelection, onCheck, checking }: ToolbarProps) {
  return (
    <header className="diagnostic-toolbar">
      <div>
        <h1>播放诊断</h1>
        <p>当前策略与兼容风险仅供排查参考</p>
      </div>
      <div className="diagnostic-toolbar-actions">
        <button type="button" onClick={onClearSelection}>
          更换视频
        </button>
        {onCheck === undefined ? null : (
          <button
            type="button"
            aria-label={checking ? '正在检查文件状态' : '检查文件状态'}
            title="本地文件将检查目录与文件；CloudDrive 文件将通过 API 强制刷新远端目录"
            disabled={checking}
            onClick={onCheck}
          >
            {checking ? <LoaderIcon className="spinning" /> : null}
            {checking ? '检查中' : '检查文件状态'}
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * The hooks stand before the first return because React needs them in the same order on each
 * render, whichever view follows. Reads that a view does not need are switched off by their first
 * argument instead of being skipped.
 */
export function PlaybackDiagnosticPage(props: PlaybackDiagnosticPageProps) {
  const { selectedVideoId, initialVideo, recentVideoIds, folders, playbackPreference, searchVideos, loadVideosByIds } = props;
  const platform = props.platform ?? pagePlatform();
  // The function is passed uncalled, so React evaluates it on mount and the page keeps that one
  // result between renders.
  const [defaultSupport] = useState(pageMediaSupport);
  const mediaSupport = props.mediaSupport ?? defaultSupport;
  // The initial record is accepted on mount just if it belongs to the chosen id, so another
  // video's data never appears under this selection.
  const [record, setRecord] = useState<VideoRecord | null>(initialVideo !== null && initialVideo.id === selectedVideoId ? initialVideo : null);
  // Separates a successful read without the video from a failed read. Both can leave record null,
  // but they lead to different texts and buttons.
  const [removed, setRemoved] = useState(false);
  // A counter whose value has no meaning. Raising it changes the dependencies of the record read
  // and so starts it again for the same video.
  const [reread, setReread] = useState(0);
  // The raw text of the field, kept apart from the applied search so that typing stays immediate
  // while the search waits.
  const [searchInput, setSearchInput] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');
  const [searchPage, setSearchPage] = useState(1);
  const [searchAnswerState, setSearchAnswer] = useState<PlaybackDiagnosticSearchResult>(EMPTY_SEARCH);
  const [searchRetry, setSearchRetry] = useState(0);
  const [recent, setRecent] = useState<VideoRecord[]>([]);
  const [recentRetry, setRecentRetry] = useState(0);
  // Drives labels and disabled buttons. The actual guard against a second start is the ref below,
  // since state changes only with the next render.
  const [action, setAction] = useState<Action | null>(null);
  const [actionError, setActionError] = useState('');
  const [info, setInfo] = useState('');
  // Lets code that resumes after an await see the current selection. The prop captured by its
  // closure would still be that of the render in which it started.
  const chosenId = useRef(selectedVideoId);
  // Takes effect at once, so a second click before the next render finds the lock already set.
  const actionRunning = useRef(false);
  // Written during render, before the effects run, so an answer that arrives after the switch is
  // already compared with the new id.
  chosenId.current = selectedVideoId;

  // A newly chosen video starts without the previous one's action.
  useEffect(() => {
    // An action of the previous video leaves the lock alone when it ends after a switch, so it has
    // to be released here. Without this line the new video's buttons would look enabled and do
    // nothing.
    actionRunning.current = false;
    setAction(null);
    setActionError('');
    setInfo('');
  }, [selectedVideoId]);

  // The dependency list names what calls for a fresh read: another video, another record from the
  // parent, another loader or a raised reread counter. The fourth argument takes the answer, and
  // firstErrorLine turns a failure into text.
  const recordRead = useLatestRead(
    selectedVideoId !== null,
    [selectedVideoId, initialVideo, loadVideosByIds, reread],
    () => {
      // The cast rests on the first argument of useLatestRead, which requires a chosen video for
      // this read.
      const id = selectedVideoId as string;
      setRemoved(false);
      // A reread of 'video-1' keeps the record already on screen, so a failure cannot blank the
      // page. After a switch to 'video-2' the parent's record is taken if its id matches, and
      // otherwise null leads to the loading view.
      setRecord((current) => (current !== null && current.id === id ? current : initialVideo !== null && initialVideo.id === id ? initialVideo : null));
      return loadVideosByIds([id]);
    },
    (records) => {
      // Matched by id and not by position. An empty answer becomes null, which replaces the kept
      // record and marks the video as removed.
      const found = records.find((candidate) => candidate.id === selectedVideoId) ?? null;
      setRecord(found);
      setRemoved(found === null);
    },
    firstErrorLine,
  );
  // Without a chosen video nothing is read and nothing of an earlier read shows.
  const reading = selectedVideoId !== null && recordRead.reading;
  // An empty string stands for no error, and the views below test for that.
  const readError = selectedVideoId === null ? '' : (recordRead.readError ?? '');

  const recentIds = recentVideoIds.slice(0, DIAGNOSTIC_RECENT_LIMIT);
  // No call is made for an empty list or while a video is chosen. An active search does not switch
  // this read off, so the recent list is at hand when the field is cleared.
  const recentActive = selectedVideoId === null && recentIds.length > 0;
  // The list depends on the recentVideoIds prop and not on recentIds, because slice builds a new
  // array on each render and would look like a change every time.
  const recentRead = useLatestRead(
    recentActive,
    [recentVideoIds, selectedVideoId, loadVideosByIds, recentRetry],
    () => loadVideosByIds([...recentIds]),
    (records) => {
      // Indexing by id restores the requested order whatever the answer's order is.
      const byId = new Map(records.map((candidate) => [candidate.id, candidate]));
      // Ids without a record vanish: 'video-2', 'gone', 'video-1' become two entries in that
      // order.
      setRecent(recentIds.flatMap((id) => byId.get(id) ?? []));
    },
    firstErrorLine,
  );
  // The stored records stay in state when the read is switched off, so the display is gated here
  // and in the two lines below.
  const shownRecent = recentActive ? recent : [];
  const recentReading = recentActive && recentRead.reading;
  const recentError = recentActive ? (recentRead.readError ?? '') : '';

  // Waits until the typing pauses. The effect depends on the input alone, so changes of page or
  // selection do not restart the timer.
  useEffect(() => {
    const timer = setTimeout(() => {
      // A text of spaces becomes empty and leads back to the recent list instead of searching for
      // nothing.
      setAppliedSearch(searchInput.trim());
      // A page number belongs to its search text. Page 3 of the old text would be a wrong start
      // for the new one.
      setSearchPage(1);
    }, DIAGNOSTIC_SEARCH_DELAY_MS);
    // Cancels the timer of the previous text before the next one is set, and also when the page is
    // unmounted.
    return () => clearTimeout(timer);
  }, [searchInput]);

  const searchActive = selectedVideoId === null && appliedSearch !== '';
  // A changed text, page, selection, function or retry counter starts a new search, so the pager
  // has no more to do than set a number.
  const searchRead = useLatestRead(
    searchActive,
    [appliedSearch, searchPage, selectedVideoId, searchVideos, searchRetry],
    () => searchVideos({ search: appliedSearch, page: searchPage, pageSize: DIAGNOSTIC_SEARCH_PAGE_SIZE }),
    (answer) => {
      // The answer is stored first and its page adopted afterwards. If page 3 was asked for and
      // the answer says 2, the changed searchPage causes one more read for page 2, whose answer
      // agrees and ends the sequence.
      setSearchAnswer(answer);
      // The main process keeps pages within the last one.
      if (answer.page !== searchPage) setSearchPage(answer.page);
    },
    firstErrorLine,
  );
  // Falls back to the empty result when no search is active, although the last answer remains in
  // state.
  const searchAnswer = searchActive ? searchAnswerState : EMPTY_SEARCH;
  const searching = searchActive && searchRead.reading;
  const searchError = searchActive ? (searchRead.readError ?? '') : '';

  // Leaves the picker. The search is cleared directly and not through the delay, so a quick return
  // shows the recent list and does not repeat the old search.
  const choose = (video: VideoRecord): void => {
    // Set before the parent changes the selection, so the record read finds a record with the
    // right id and keeps it, even if the parent passes no initialVideo.
    setRecord(video);
    setRemoved(false);
    setInfo('');
    setSearchInput('');
    setAppliedSearch('');
    props.onSelectVideo(video);
  };

  // Runs one of the actions that need no answer. The video comes from the clicked view, the lock
  // allows one action at a time, and the outcome is shown just when the same id is chosen at the
  // end.
  const runAction = async (kind: Exclude<Action, 'availability'>, video: VideoRecord): Promise<void> => {
    const handlers = { play: props.onOpen, external: props.onPlayExternal, reveal: props.onRevealInFolder, metadata: props.onRetryMetadata };
    const handler = handlers[kind];
    // Returns silently, as the matching buttons are already disabled in these cases once the state
    // has rendered.
    if (handler === undefined || actionRunning.current) return;
    // Remembered before the await and compared after it, to tell whether the outcome still
    // concerns the video on screen.
    const id = chosenId.current;
    actionRunning.current = true;
    setAction(kind);
    setActionError('');
    try {
      // Play is called apart from the others because onOpen needs a queue as its second argument.
      // The await also accepts a handler that returns nothing.
      if (kind === 'play') await props.onOpen?.(video, [video]);
      else await (handler as (video: VideoRecord) => Promise<unknown> | void)(video);
      // Metadata is the one action here that can alter the record, so it alone shows a notice and
      // triggers a reread.
      if (chosenId.current === id && kind === 'metadata') {
        setInfo(METADATA_SUBMITTED_TEXT);
        setReread((value) => value + 1);
      }
    } catch (failure) {
      // A failure of a video that is no longer chosen is dropped, because its alert would appear
      // under another file name.
      if (chosenId.current === id) setActionError(firstErrorLine(failure));
    } finally {
      // After a switch the lock may already belong to an action of the new video. Releasing it
      // from here would let a second action start beside that one.
      if (chosenId.current === id) {
        actionRunning.current = false;
        setAction(null);
      }
    }
  };

  // Kept apart from runAction because its handler takes ids and its result must be inspected: a
  // resolved call can still carry a failed item.
  const checkDiagnosticFileAvailability = async (): Promise<void> => {
    const check = props.onCheckFileAvailability;
    // The view without a record offers no check button, and the lock is shared with runAction, so
    // a check and a play cannot overlap.
    if (record === null || check === undefined || actionRunning.current) return;
    const id = chosenId.current;
    // The id is captured with the request, so the report is searched for the video that was asked
    // about even if record changes during the wait.
    const videoId = record.id;
    actionRunning.current = true;
    setAction('availability');
    setActionError('');
    setInfo('');
    try {
      const report = await check([videoId]);
      // The finally block still runs after this return, and its own id test then leaves the new
      // video's state alone.
      if (chosenId.current !== id) return;
      const item = report.items.find((candidate) => candidate.videoId === videoId);
      // Throwing sends this case through the catch below, which gives it the same display as a
      // rejected call.
      if (item === undefined) throw new Error(CHECK_WITHOUT_ITEM_TEXT);
      // The item's own message becomes the error text and, like other failures, is cut to its
      // first line.
      if (item.status === 'failed') throw new Error(item.message);
      setInfo(item.message);
      // The displayed missing state comes from the record, so it is read again after a check to
      // reflect what the check found.
      setReread((value) => value + 1);
    } catch (failure) {
      if (chosenId.current === id) setActionError(firstErrorLine(failure));
    } finally {
      if (chosenId.current === id) {
        actionRunning.current = false;
        setAction(null);
      }
    }
  };

  if (selectedVideoId === null) {
    // Taken from the applied text and not from the field. While the delay runs, the previous list
    // and its heading stay in place.
    const searched = appliedSearch !== '';
    const listReading = searched ? searching : recentReading;
    const list = searched ? searchAnswer.videos : shownRecent;
    const listError = searched ? searchError : recentError;
    // The order of the branches matters. An error hides a list left from before, then come the
    // three kinds of empty result, and the loading text appears just when there is nothing to
    // show. During a page change the old rows therefore stay visible until the answer arrives.
    let body: ReactNode;
    if (listError !== '') {
      // The button raises the counter of the read that failed, so retrying a search does not also
      // reload the recent list.
      body = (
        <div className="diagnostic-alert" role="alert">
          <span>
            {searched ? '搜索失败' : '最近播放读取失败'}：{listError}
          </span>
          <button type="button" onClick={() => (searched ? setSearchRetry((value) => value + 1) : setRecentRetry((value) => value + 1))}>
            重新读取
          </button>
        </div>
      );
    } else if (!searched && recentVideoIds.length === 0) body = <DiagnosticEmptyState title="还没有最近播放记录" text="输入文件名或路径开始查找。" />;
    else if (!searched && !recentReading && shownRecent.length === 0) body = <DiagnosticEmptyState title="最近播放记录已失效" text="这些记录已从资料库移除，请搜索其他视频。" />;
    else if (searched && !searching && searchAnswer.totalCount === 0) body = <DiagnosticEmptyState icon={<SearchIcon size={26} />} title="没有找到匹配视频" text="请尝试更短的文件名或路径关键词。" />;
    else if (list.length === 0 && listReading) {
      body = (
        <div className="diagnostic-reading">
          <LoaderIcon className="spinning" />
          正在读取资料库记录...
        </div>
      );
    } else {
      // The pager counts from the page of the last answer, not from the page asked for, and stops
      // at 1 and totalPages. It is disabled during a search, so quick clicks cannot run ahead of
      // the answers.
      body = (
        <>
          <div className="diagnostic-choices">
            {list.map((video) => (
              <DiagnosticVideoChoice key={video.id} video={video} onChoose={choose} />
            ))}
          </div>
          {searched && searchAnswer.totalPages > 1 ? (
            <nav className="diagnostic-pager" aria-label="诊断搜索分页">
              <button type="button" disabled={searching || searchAnswer.page <= 1} onClick={() => setSearchPage(Math.max(1, searchAnswer.page - 1))}>
                上一页
              </button>
              <span>
                {searchAnswer.page} / {searchAnswer.totalPages}
              </span>
              <button
                type="button"
                disabled={searching || searchAnswer.page >= searchAnswer.totalPages}
                onClick={() => setSearchPage(Math.min(searchAnswer.totalPages, searchAnswer.page + 1))}
              >
                下一页
              </button>
            </nav>
          ) : null}
        </>
      );
    }
    // The input stays mounted while the results below it change, so it keeps its focus and text.
    // The result area reports its reading state through aria-busy.
    return (
      <div className="playback-diagnostic-page">
        <header className="diagnostic-toolbar">
          <div>
            <h1>播放诊断</h1>
            <p>使用资料库中已有的媒体信息分析当前播放策略</p>
          </div>
        </header>
        <section className="diagnostic-picker">
          <h2>选择一个视频</h2>
          <p className="diagnostic-note">搜索不会加载预览图，也不会读取视频文件。</p>
          <label className="diagnostic-search">
            <span className="visually-hidden">搜索视频</span>
            <SearchIcon />
            {/* The picker is the page's only task, so its field takes the focus on entry. */}
            <input type="search" autoFocus placeholder="输入文件名或路径" value={searchInput} onChange={(event) => setSearchInput(event.target.value)} />
            {searching || recentReading ? (
              <span role="img" aria-label="正在读取">
                <LoaderIcon className="spinning" />
              </span>
            ) : null}
          </label>
        </section>
        <section className="diagnostic-results" aria-label={searched ? '搜索结果' : '最近播放'}>
          <h2>{searched ? '搜索结果' : '最近播放'}</h2>
          <p className="diagnostic-note" role="status" aria-live="polite">
            {searched
              ? `找到 ${groupedCount(searchAnswer.totalCount)} 条，第 ${groupedCount(searchAnswer.page)} / ${groupedCount(searchAnswer.totalPages)} 页`
              : `最多显示 ${groupedCount(DIAGNOSTIC_RECENT_LIMIT)} 条`}
          </p>
          <div aria-busy={listReading}>{body}</div>
        </section>
      </div>
    );
  }

  const clearSelection = props.onClearSelection;
  // Three states meet here. A running read shows the loader, a removed record leads to the scan
  // failures, since reading again would not help, and a failed read shows its error text with a
  // button to try again.
  if (record === null) {
    return (
      <div className="playback-diagnostic-page">
        <PlaybackDiagnosticToolbar onClearSelection={clearSelection} checking={false} />
        {reading ? (
          <DiagnosticEmptyState icon={<LoaderIcon size={26} className="spinning" />} title="正在读取资料库记录" text="不会访问视频文件。" />
        ) : (
          <div className="diagnostic-missing-record">
            <DiagnosticEmptyState
              icon={<WarningIcon size={26} />}
              title={removed ? '记录已移除' : '无法读取视频记录'}
              text={readError !== '' ? readError : '这个视频已不在当前资料库中，请选择其他视频。'}
            />
            {removed ? (
              <button type="button" onClick={props.onOpenScanFailures}>
                查看扫描异常
              </button>
            ) : (
              <button type="button" onClick={() => setReread((value) => value + 1)}>
                重新读取记录
              </button>
            )}
          </div>
        )}
      </div>
    );
  }

  // From here on the last known record is shown even when the newest read failed, and the feedback
  // at the top then says so.
  const video = record;
  // The route the player window takes on this machine, judged by the same browser's element.
  const decision = decidePlayerWindowRoute(video, playbackPreference, platform, mediaSupport);
  // The explanation is built from the decision just made and not decided anew, so the label, risk
  // and reason describe the same route.
  const explanation = explainPlayerWindowRoute(video, decision);
  // Null when there is nothing particular to say about this machine, and the row is then left out.
  const platformNote = decision.note;
  // May be undefined when the folder is not in the list. diagnosticSourceText accepts that and
  // says the source record is unavailable.
  const folder = folders.find((candidate) => candidate.id === video.sourceFolderId);
  // Any running action disables the play, MPV, locate and metadata buttons together, which matches
  // the single lock.
  const busy = action !== null;
  // Taken from the library record, not from a look at the disk. It disables play, MPV and
  // metadata, while locating and checking stay available because they help with a missing file.
  const missing = video.isMissing;
  // Needs both numbers, as in 1920 x 1080. If either is null, the text tells whether reading
  // failed, has not happened yet or recorded nothing, and no half-filled size is shown.
  const resolution = video.width !== null && video.height !== null ? `${video.width} x ${video.height}` : diagnosticFieldText(null, video);

  // Messages have separate places: a failed reread and notices appear at the top, a failed action
  // at the bottom. The read error offers a retry, since a new read replaces it, while notices and
  // action errors can be dismissed.
  return (
    <div className="playback-diagnostic-page">
      <PlaybackDiagnosticToolbar
        onClearSelection={clearSelection}
        onCheck={props.onCheckFileAvailability === undefined ? undefined : () => void checkDiagnosticFileAvailability()}
        checking={reading || action === 'availability'}
      />
      <OperationFeedback
        tone="error"
        message={readError === '' ? null : `记录读取失败，继续显示上次记录：${readError}`}
        onRetry={() => setReread((value) => value + 1)}
      />
      <OperationFeedback tone="info" message={info} onDismiss={() => setInfo('')} />
      <div className="diagnostic-reread">
        <button type="button" disabled={reading} title="只读取数据库中已有的媒体信息；不会检查文件或重新分析" onClick={() => setReread((value) => value + 1)}>
          {reading ? <LoaderIcon className="spinning" /> : null}
          {reading ? '正在读取记录...' : '重新读取记录'}
        </button>
        <span className="diagnostic-note">检查文件是否存在请使用上方“检查文件状态”；补充编码和时长请使用下方“补充元数据”。</span>
      </div>
      {missing ? (
        <div className="diagnostic-missing" role="status">
          <span>资料库记录显示文件当前缺失。播放和元数据重试已停用。</span>
          <button type="button" onClick={props.onOpenScanFailures}>
            查看扫描异常
          </button>
        </div>
      ) : null}
      <section className="diagnostic-file-head">
        <div className="diagnostic-file-name">
          <h2>{video.filename}</h2>
          <p title={video.path}>{video.path}</p>
        </div>
        <div className="diagnostic-file-actions" aria-busy={busy}>
          <button type="button" disabled={missing || busy || props.onOpen === undefined} onClick={() => void runAction('play', video)}>
            {action === 'play' ? '正在启动...' : '按当前策略播放'}
          </button>
          <button type="button" disabled={missing || busy || props.onPlayExternal === undefined} onClick={() => void runAction('external', video)}>
            {action === 'external' ? '正在启动 MPV...' : '使用 MPV'}
          </button>
          <button type="button" disabled={busy || props.onRevealInFolder === undefined} onClick={() => void runAction('reveal', video)}>
            {action === 'reveal' ? '正在定位...' : '定位文件'}
          </button>
        </div>
      </section>
      <section className="diagnostic-analysis" aria-label="当前播放策略">
        <span className="diagnostic-analysis-caption">当前播放策略</span>
        <div className="diagnostic-analysis-head">
          <h2>{explanation.routeLabel}</h2>
          <DiagnosticRiskBadge risk={explanation.risk} />
        </div>
        <dl>
          <DiagnosticInfoRow label="判断依据" value={explanation.reason} wrap />
          {platformNote === null ? null : <DiagnosticInfoRow label="本机说明" value={platformNote} wrap />}
          <DiagnosticInfoRow label="建议" value={explanation.suggestion} wrap />
          <DiagnosticInfoRow label="分析置信度" value={confidenceLabel(explanation.confidence)} />
        </dl>
        <p className="diagnostic-disclaimer">
          <InfoIcon size={14} />
          {explanation.disclaimer}
        </p>
      </section>
      <div className="diagnostic-sections">
        <DiagnosticInfoSection title="文件信息">
          <DiagnosticInfoRow label="完整路径" value={video.path} wrap />
          <DiagnosticInfoRow label="文件大小" value={formatBytes(video.sizeBytes)} />
          <DiagnosticInfoRow label="修改时间" value={formatDateTime(video.modifiedAt)} />
          <DiagnosticInfoRow label="时长" value={formatDuration(video.durationMs)} />
          <DiagnosticInfoRow label="来源" value={diagnosticSourceText(folder)} wrap />
        </DiagnosticInfoSection>
        <DiagnosticInfoSection title="视频信息">
          <DiagnosticInfoRow label="格式" value={diagnosticFormatText(video.format, video.extension)} />
          <DiagnosticInfoRow label="视频编码" value={diagnosticFieldText(video.videoCodec, video)} />
          <DiagnosticInfoRow label="分辨率" value={resolution} />
          <DiagnosticInfoRow label="Profile" value={diagnosticFieldText(video.videoProfile, video)} />
          <DiagnosticInfoRow label="Pixel Format" value={diagnosticFieldText(video.pixelFormat, video)} />
        </DiagnosticInfoSection>
        <DiagnosticInfoSection title="音频信息">
          <DiagnosticInfoRow label="音频编码" value={diagnosticFieldText(video.audioCodec, video)} />
        </DiagnosticInfoSection>
      </div>
      <section className="diagnostic-maintenance" aria-label="资料维护">
        <h2>资料维护</h2>
        <p>仅在你明确操作后补充媒体信息。诊断页自身不会读取文件内容。</p>
        <button type="button" disabled={missing || busy || props.onRetryMetadata === undefined} onClick={() => void runAction('metadata', video)}>
          {action === 'metadata' ? '正在补充...' : '补充元数据'}
        </button>
      </section>
      <OperationFeedback tone="error" message={actionError} onDismiss={() => setActionError('')} />
    </div>
  );
}
