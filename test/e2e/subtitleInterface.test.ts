// The subtitle interface of the built application on a display: a library of one generated clip indexed by the real
// scan, the four subtitle services answered by the loopback fake (trusted through a throwaway CA), the accounts sealed
// in a private keyring, and the desktop dialogs and opener replaced by recording fakes. The account section saves and
// clears an assrt token that shows nowhere in clear and reaches the service as the bearer token; on a bus without a
// Secret Service the section says so and saves nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSRT_API_HOST } from '../../src/main/subtitles/subtitleEndpoints';
import { buildApplication, builtPages, createRunFolder, installBuiltApp, mainWindowPage, repositoryRoot, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../support/builtApp';
import { closeDisplayedRun, openDisplayedRun } from '../support/displayedRun';
import { installFakeDesktopTools, type FakeDesktopTools } from '../support/fakeDesktopTools';
import { generateVideo } from '../support/generatedMedia';
import { startKeyringSession, type KeyringSession } from '../support/keyringSession';
import { filesHolding, pageSurface } from '../support/pageSecrets';
import { answerJson, startSubtitleServicesFake, type SubtitleServicesFake } from '../support/subtitleServicesFake';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

const ASSRT_TOKEN = 'assrt-token-e2e-9d41c7';
const CLIP = 'Holiday.Trip.2024.1080p.mp4';

let display: VirtualDisplay | undefined;
let app: InstalledApp | undefined;
let keyring: KeyringSession | undefined;
let bareBus: KeyringSession | undefined;
let fake: SubtitleServicesFake | undefined;
let run: AppRun | undefined;
let browser: Browser | undefined;
let tools: FakeDesktopTools;
let base = '';
let profile = '';
let hostsFile = '';
let caFile = '';
let videoId = '';
const artifacts = join(repositoryRoot, 'test-artifacts');

beforeAll(async () => {
  buildApplication();
  display = await useDisplay();
  app = installBuiltApp(builtPages());
  keyring = await startKeyringSession();
  bareBus = await startKeyringSession({ withKeyring: false });
  fake = await startSubtitleServicesFake();
  base = createRunFolder();
  profile = join(base, 'config', 'corvessa');
  mkdirSync(profile, { recursive: true });
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  tools = installFakeDesktopTools(join(base, 'tools'));
  hostsFile = join(base, 'subtitle-hosts.json');
  writeFileSync(hostsFile, JSON.stringify(Object.fromEntries([...fake.connectTo].map(([host, target]) => [host, `${target.host}:${target.port}`]))));
  caFile = join(base, 'subtitle-ca.pem');
  writeFileSync(caFile, fake.ca);
  const media = join(base, 'media');
  mkdirSync(media);
  generateVideo(join(media, CLIP), { seconds: 8, size: '320x180', rate: 25 });
}, 120_000);

afterAll(async () => {
  await closeApp().catch(() => undefined);
  await fake?.close();
  await keyring?.stop().catch(() => undefined);
  await bareBus?.stop().catch(() => undefined);
  await display?.close();
  app?.dispose();
  if (base === '') return;
  // The browser writes its profile until its last process is gone.
  await waitForNoProcessesNaming(base);
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function openApp(bus: KeyringSession): Promise<Page> {
  const shown = await openDisplayedRun(app!, {
    base,
    profile,
    display: display!,
    env: { PATH: `${tools.folder}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: bus.address, VELMORA_TEST_SUBTITLE_HOSTS: hostsFile, NODE_EXTRA_CA_CERTS: caFile },
    startTimeoutMs: 30_000,
  });
  ({ run, browser } = shown);
  await shown.page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  return shown.page;
}

async function closeApp(): Promise<void> {
  await closeDisplayedRun({ run, browser });
  run = undefined;
  browser = undefined;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('link', { name: '在线字幕', exact: true }).click();
}

const section = (page: Page) => page.locator('#settings-subtitles');
const source = (page: Page, id: string) => section(page).locator(`[data-subtitle-source="${id}"]`);
const assrtHeading = (page: Page): Promise<string> => source(page, 'assrt').getByRole('heading').innerText();

describe('the subtitle interface of the built application', () => {
  it('indexes the clip with its metadata through the real scan', async () => {
    const page = await openApp(keyring!);
    tools.answer(join(base, 'media'));
    const folder = (await page.evaluate('corvessa.addFolder()')) as { id: string };
    await page.evaluate(`corvessa.scanFolder(${JSON.stringify(folder.id)})`);
    const listPage = () => page.evaluate(`corvessa.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })`) as Promise<{ videos: { id: string; filename: string; metadataStatus: string; durationMs: number | null }[] }>;
    await expect.poll(async () => (await listPage()).videos.map((video) => video.metadataStatus), { timeout: 30_000 }).toEqual(['ready']);
    const [video] = (await listPage()).videos;
    expect(video).toMatchObject({ filename: CLIP });
    expect(video!.durationMs).toBeGreaterThan(7_500);
    videoId = video!.id;
  });

  it('saves an assrt token that shows nowhere in clear and reaches the service as the bearer token, then clears it', async () => {
    const page = mainWindowPage(browser!);
    await openSettings(page);
    await expect.poll(() => assrtHeading(page)).toBe('ASSRT 射手网 未配置');
    const tokenField = source(page, 'assrt').getByLabel('API Token');
    expect([await tokenField.getAttribute('type'), await tokenField.getAttribute('autocomplete')]).toEqual(['password', 'off']);
    const save = section(page).getByRole('button', { name: '保存字幕配置' });
    expect(await save.isDisabled()).toBe(true);
    await tokenField.fill(ASSRT_TOKEN);
    await save.click();
    await expect.poll(() => section(page).getByRole('status').innerText()).toBe('字幕来源配置已保存。可到播放窗口搜索字幕。');
    expect(await assrtHeading(page)).toBe('ASSRT 射手网 已配置');
    expect(await tokenField.inputValue()).toBe('');
    expect(await section(page).getByRole('alert').count()).toBe(0);
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-configured.png') });

    // A search of the assrt source, as the player sends it, carries the token to the service.
    fake!.route(ASSRT_API_HOST, '/v1/sub/search', (request, response) =>
      answerJson(response, request.headers.authorization === `Bearer ${ASSRT_TOKEN}` ? { status: 0, sub: { subs: [] } } : { status: 20001 }),
    );
    const result = (await page.evaluate(`corvessa.searchSubtitles({ videoId: ${JSON.stringify(videoId)}, query: 'Holiday Trip', language: 'any', provider: 'assrt' })`)) as { providers: { provider: string; status: string }[] };
    expect(result.providers).toEqual([expect.objectContaining({ provider: 'assrt', status: 'ok' })]);
    const assrtCalls = fake!.requests.filter((request) => request.host === ASSRT_API_HOST);
    expect(assrtCalls.map((request) => request.headers.authorization)).toEqual([`Bearer ${ASSRT_TOKEN}`]);

    // In clear nowhere: not in the page, its storage, the log or any file of the profile (browser profile included).
    expect(await pageSurface(page)).not.toContain(ASSRT_TOKEN);
    expect(JSON.stringify(await page.evaluate('corvessa.getSubtitleConfig()'))).not.toContain(ASSRT_TOKEN);
    expect(readFileSync(join(profile, 'logs', 'app.jsonl'), 'utf8')).not.toContain(ASSRT_TOKEN);
    expect(filesHolding(profile, ASSRT_TOKEN)).toEqual([]);

    await section(page).getByRole('button', { name: '清除 ASSRT 配置' }).click();
    expect(await source(page, 'assrt').innerText()).toContain('保存后将清除此来源。');
    await save.click();
    await expect.poll(() => assrtHeading(page)).toBe('ASSRT 射手网 未配置');
    expect(await section(page).getByRole('button', { name: '清除 ASSRT 配置' }).isDisabled()).toBe(true);
    expect(await page.evaluate('corvessa.getSubtitleConfig()')).toMatchObject({ assrtConfigured: false, storageAvailable: true });
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-cleared.png') });

    // The website buttons hand the site's address to the system's opener.
    await section(page).getByRole('button', { name: '打开 ASSRT 网站' }).click();
    await expect.poll(() => tools.opened()).toEqual(['https://assrt.net/']);
    await closeApp();
  });

  it('on a bus without a Secret Service shows the alert and saves nothing', async () => {
    const page = await openApp(bareBus!);
    await openSettings(page);
    await expect.poll(() => section(page).getByRole('alert').innerText()).toBe('系统安全存储不可用，暂时无法保存账号。');
    expect(await section(page).innerText()).toContain('账号信息由系统密钥环（Secret Service）加密；已保存的密钥不会显示在界面。填写新值可替换原值。');
    await source(page, 'assrt').getByLabel('API Token').fill('never-saved-token-5e0a');
    expect(await section(page).getByRole('button', { name: '保存字幕配置' }).isDisabled()).toBe(true);
    await section(page).screenshot({ path: join(artifacts, 'subtitle-settings-no-secret-service.png') });
    expect(filesHolding(profile, 'never-saved-token-5e0a')).toEqual([]);
    await closeApp();
  });
});
