/*
 * Checks that a name passes by its ending alone, in upper or lower case.
 */
import { describe, expect, it } from 'vitest';
import { isVideoExtension } from './videoTypes';

describe('isVideoExtension', () => {
  // The dot is part of the ending, so "stats" fails although it ends in "ts".
  it.each([
    ['movie.mp4', true],
    ['MOVIE.MKV', true],
    ['clip.Ts', true],
    ['.mp4', true],
    ['archive.mp4.part', false],
    ['notes.txt', false],
    ['mp4', false],
    ['Movie.MP4', true],
    ['movie.m2ts', false],
    ['stats', false],
    ['movie.mp4 ', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isVideoExtension(name)).toBe(expected);
  });
});
