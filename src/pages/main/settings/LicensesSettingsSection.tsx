// Section 关于与第三方许可证: the programs this system starts and the libraries it ships, as the build found them installed.
import { memo, useState } from 'react';
import { errorMessageText } from '../../common/errorText';
import { InfoIcon } from '../../common/icons';
import { SettingsSection } from './settingsControls';
import { THIRD_PARTY_NOTICES, type ThirdPartyNotice } from './thirdPartyNotices';

/**
 * The text exists only in the ready state and the message only in the failed one, so the compiler
 * makes the drawing code check the state before it reads either.
 */
type TextState = { state: 'idle' } | { state: 'loading' } | { state: 'ready'; text: string } | { state: 'failed'; message: string };

/**
 * Each row has its own load state and fetches its full text when it is first opened, so drawing
 * the list reads no licence texts.
 */
function NoticeRow({ notice }: { notice: ThirdPartyNotice }) {
  const [text, setText] = useState<TextState>({ state: 'idle' });
  const load = (): void => {
    // A running load is not started twice, and a loaded text is kept when the row is closed and
    // opened again. The failed state passes this check, so closing and reopening a row tries the
    // load once more.
    if (text.state === 'loading' || text.state === 'ready') return;
    setText({ state: 'loading' });
    // Both outcomes are handled in the one call, so a rejected load becomes the failed state and
    // not an unhandled rejection.
    notice.loadText().then(
      (loaded) => setText({ state: 'ready', text: loaded }),
      (failure: unknown) => setText({ state: 'failed', message: errorMessageText(failure) }),
    );
  };
  const licences = notice.licences.length > 0 ? notice.licences.join('；') : '见版权文件全文';
  return (
    <li className="licence-row" data-licence-kind={notice.kind} data-licence-name={notice.name}>
      <details
        onToggle={(event) => {
          // The toggle event fires on closing as well as on opening, and only an opening should
          // load.
          if (event.currentTarget.open) load();
        }}
      >
        <summary>
          <span className="licence-name">{notice.name}</span> <span className="licence-version">{notice.version}</span>
          <span className="licence-licences">{licences}</span>
        </summary>
        {notice.homepage === null ? null : <p className="licence-homepage">主页：{notice.homepage}</p>}
        {text.state === 'ready' ? <pre className="licence-text">{text.text}</pre> : null}
        {text.state === 'loading' ? <p className="licence-loading">正在读取许可证全文…</p> : null}
        {text.state === 'failed' ? <p role="alert">许可证全文读取失败：{text.message}</p> : null}
      </details>
    </li>
  );
}

// Static for the page's life: a save elsewhere on the page does not draw these rows again.
export const LicensesSettingsSection = memo(function LicensesSettingsSection() {
  // The two lists are picked by kind, so a notice of a further kind would appear in neither until
  // a list is added for it. The row keys join name and version, which keeps two versions of one
  // package apart.
  const debian = THIRD_PARTY_NOTICES.filter((notice) => notice.kind === 'debian');
  const npm = THIRD_PARTY_NOTICES.filter((notice) => notice.kind === 'npm');
  return (
    <SettingsSection id="settings-licenses" icon={<InfoIcon size={18} />} title="关于与第三方许可证" description="项目自有代码与媒体工具分别遵循各自授权">
      <h3 className="licence-group-heading">本应用启动的系统程序（Debian 软件包）</h3>
      <ul className="licence-list" aria-label="Debian 软件包许可证">
        {debian.map((notice) => (
          <NoticeRow key={`${notice.name}@${notice.version}`} notice={notice} />
        ))}
      </ul>
      <h3 className="licence-group-heading">随应用发布的 npm 依赖</h3>
      <ul className="licence-list" aria-label="npm 依赖许可证">
        {npm.map((notice) => (
          <NoticeRow key={`${notice.name}@${notice.version}`} notice={notice} />
        ))}
      </ul>
    </SettingsSection>
  );
});
