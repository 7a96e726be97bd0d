// The WebVTT that the service answers, loaded as a <track> from an object address in real Chromium (as the player
// page loads it): the browser reads back exactly the expected cues, a cue whose text had a blank line included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBinary } from '../../src/main/platform/adapters/chromium/chromiumBinary';
import { decodeSubtitle, parseSubtitle, toVtt } from '../../src/main/subtitles/subtitleText';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromiumBinary(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><video id="v" width="320" height="180"></video>');
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

interface ReadCue {
  start: number;
  end: number;
  text: string;
}

// Runs in the page (kept as text: the test's own types know no DOM). What the viewer sees of each cue is its
// text as the browser renders it.
const READ_TRACK = `async (text) => {
  const video = document.getElementById('v');
  video.querySelectorAll('track').forEach((track) => track.remove());
  const track = document.createElement('track');
  track.kind = 'subtitles';
  track.default = true;
  track.src = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
  video.append(track);
  track.track.mode = 'hidden';
  await new Promise((resolve, reject) => {
    track.addEventListener('load', () => resolve(), { once: true });
    track.addEventListener('error', () => reject(new Error('track failed to load')), { once: true });
  });
  return Array.from(track.track.cues, (cue) => ({ start: cue.startTime, end: cue.endTime, text: cue.getCueAsHTML().textContent }));
}`;

async function cuesInBrowser(vtt: string): Promise<ReadCue[]> {
  return (await page.evaluate(`(${READ_TRACK})(${JSON.stringify(vtt)})`)) as ReadCue[];
}

const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text.replace(/\n/g, '\r\n'), 'utf16le')]);

describe('WebVTT in a <track>', () => {
  it.each([
    ['SRT in UTF-16LE, offset +1.5', utf16('1\n00:00:01,000 --> 00:00:02,500\n你好 <i>世界</i>\n\n2\n00:00:03,000 --> 00:00:04,000\nA & B < C\nline two\n'), 1.5, [
      { start: 2.5, end: 4, text: '你好 世界' },
      { start: 4.5, end: 5.5, text: 'A & B < C\nline two' },
    ]],
    ['ASS with a blank line inside a cue, offset -1', Buffer.from('[Script Info]\n[Events]\nFormat: Start, End, Text\nDialogue: 0:00:00.50,0:00:02.00,{\\b1}one\\N\\Ntwo\nDialogue: 0:00:03.00,0:00:04.00,three'), -1, [
      { start: 0, end: 1, text: 'one\ntwo' },
      { start: 2, end: 3, text: 'three' },
    ]],
    ['WebVTT with settings and a note', Buffer.from('WEBVTT\n\nNOTE hi\n\n00:01.000 --> 00:02.000 align:start\nhello\n'), 0, [{ start: 1, end: 2, text: 'hello' }]],
  ])('%s', async (_name, bytes, offset, expected) => {
    const vtt = toVtt(parseSubtitle(decodeSubtitle(bytes)).cues, offset);
    const read = await cuesInBrowser(vtt);
    expect(read).toEqual(expected);
  });
});
