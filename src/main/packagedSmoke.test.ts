/*
 * Pins down two pure helpers of the packaged self-check, the list of false checks and the text of
 * the success file, without starting a shell.
 */
import { describe, expect, it } from 'vitest';
import { failedCheckNames, smokeSuccessResult } from './packagedSmoke';

describe('the self-check result rules', () => {
  it('names every false check in record order and never the video count', () => {
    const checks = { packaged: false, databaseQuickCheck: true, fixtureScanned: false, videoCount: 0, protocolRead: true, playbackDiagnosticWorkerQuery: false };
    // videoCount is 0 and so not true, yet it is left out by its name; the three false checks keep
    // their insertion order.
    expect(failedCheckNames(checks)).toEqual(['packaged', 'fixtureScanned', 'playbackDiagnosticWorkerQuery']);
    expect(failedCheckNames({ packaged: true, videoCount: 0 })).toEqual([]);
  });

  it('writes the success result as JSON indented by two spaces, checks in their order', () => {
    const text = smokeSuccessResult('verify', { packaged: true, videoCount: 1, databaseReopenedAfterExit: true }, '156.0.1');
    expect(text).toBe('{\n  "ok": true,\n  "phase": "verify",\n  "checks": {\n    "packaged": true,\n    "videoCount": 1,\n    "databaseReopenedAfterExit": true\n  },\n  "shellVersion": "156.0.1"\n}');
  });
});
