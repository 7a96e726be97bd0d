/*
 * Parses sample values with the schemas for subtitle actions, searches and accounts. Action
 * requests that miss a field their `op` needs are compared by exact message, while malformed ones
 * are checked only for refusal. The last group checks defaults, trimming and length limits through
 * the parsed output.
 */
import { describe, expect, it } from 'vitest';
import { subtitleActionSchema, subtitleConfigSchema, subtitleSearchSchema } from './subtitleRequestSchemas';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * `safeParse` reports a refusal instead of throwing, so an accepted request gives an empty list
 * and one table can hold both outcomes.
 */
function messages(value: unknown): string[] {
  const result = subtitleActionSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('subtitleActionSchema', () => {
  // A null id and a missing one differ for "select": null passes because it turns subtitles off,
  // while "export" refuses both. The offset -600 is the lowest allowed.
  it.each([
    [{ videoId: 'v', op: 'download' }, ['请选择字幕']],
    [{ videoId: 'v', op: 'export', id: null }, ['请选择字幕']],
    [{ videoId: 'v', op: 'select' }, ['请选择字幕或关闭字幕']],
    [{ videoId: 'v', op: 'select', id: null }, []],
    [{ videoId: 'v', op: 'offset' }, ['请输入字幕偏移']],
    [{ videoId: 'v', op: 'offset', offsetSeconds: -600 }, []],
    [{ videoId: 'v', op: 'download', id: ID }, []],
  ])('%j → %j', (request, expected) => {
    expect(messages(request)).toEqual(expected);
  });

  // 600.5 lies just past the upper offset limit of 600, and `extra` fails because the object is
  // strict.
  it.each([
    { videoId: 'v', op: 'offset', offsetSeconds: 600.5 },
    { videoId: 'v', op: 'offset', offsetSeconds: Number.NaN },
    { videoId: 'v', op: 'download', id: 'not-a-uuid' },
    { videoId: '', op: 'select', id: null },
    { videoId: 'v', op: 'delete', id: ID },
    { videoId: 'v', op: 'select', id: null, extra: true },
  ])('refuses %j', (request) => {
    expect(subtitleActionSchema.safeParse(request).success).toBe(false);
  });
});

describe('subtitleSearchSchema and subtitleConfigSchema', () => {
  it('defaults the language and provider and trims the search text', () => {
    expect(subtitleSearchSchema.parse({ videoId: 'v', query: '  Holiday  ' })).toEqual({ videoId: 'v', query: 'Holiday', language: 'chinese', provider: 'all' });
    // Without its outer blanks the text is still 241 long, one over the limit, so trimming cannot
    // make it pass.
    expect(subtitleSearchSchema.safeParse({ videoId: 'v', query: ` ${'x'.repeat(241)} ` }).success).toBe(false);
  });

  it('trims tokens and names but keeps the blanks of a password', () => {
    expect(subtitleConfigSchema.parse({ assrtToken: ' t ', openSubtitlesUsername: ' u ', openSubtitlesPassword: ' p ' })).toEqual({
      assrtToken: 't',
      openSubtitlesUsername: 'u',
      openSubtitlesPassword: ' p ',
    });
    // One character past the limits of 128 for a name and 512 for a password.
    expect(subtitleConfigSchema.safeParse({ openSubtitlesUsername: 'x'.repeat(129) }).success).toBe(false);
    expect(subtitleConfigSchema.safeParse({ openSubtitlesPassword: 'x'.repeat(513) }).success).toBe(false);
  });
});
