/*
 * Turns key events into chord texts and checks each against the blocked lists twice, with the
 * developer tools withheld and then allowed. Both answers sit in the table row, so a chord moved
 * between the two lists shows up as a changed pair.
 */
import { describe, expect, it } from 'vitest';
import { chordOf, isBlockedChord } from './browserCommands';

/**
 * Modifiers start as false and the spread comes last, so a row names only the ones held down.
 * chordOf reads just these five fields, so no DOM event is needed.
 */
const key = (code: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({ code, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...modifiers });

describe('the browser commands kept off application pages', () => {
  // Matching is on the whole chord: Alt+ArrowLeft is listed, while Ctrl+ArrowLeft and a bare KeyP
  // are not.
  it.each([
    ['print', key('KeyP', { ctrlKey: true }), true, true],
    ['save page', key('KeyS', { ctrlKey: true }), true, true],
    ['view source', key('KeyU', { ctrlKey: true }), true, true],
    ['a new window', key('KeyN', { ctrlKey: true }), true, true],
    ['back', key('ArrowLeft', { altKey: true }), true, true],
    ['developer tools', key('KeyI', { ctrlKey: true, shiftKey: true }), true, false],
    ['developer tools by F12', key('F12'), true, false],
    ['reload by F5', key('F5'), true, true],
    ['hard reload by Shift+F5', key('F5', { shiftKey: true }), true, true],
    ['hard reload by Ctrl+F5', key('F5', { ctrlKey: true }), true, true],
    ['reload by Ctrl+R', key('KeyR', { ctrlKey: true }), true, true],
    ['hard reload by Ctrl+Shift+R', key('KeyR', { ctrlKey: true, shiftKey: true }), true, true],
    // The page's own bindings stay its own: the player's delete and rotation keys, plain typing.
    ['the player delete key', key('KeyD', { ctrlKey: true }), false, false],
    ['a rotation key', key('ArrowLeft', { ctrlKey: true }), false, false],
    ['typing', key('KeyP'), false, false],
  ])('%s: blocked in a release class %s, in the development class %s', (_label, event, inRelease, inDevelopment) => {
    // With false the developer tools' list counts too, so F12 gives true.
    expect(isBlockedChord(chordOf(event), false)).toBe(inRelease);
    // With true only the general list counts: F12 gives false, Ctrl+F5 stays true.
    expect(isBlockedChord(chordOf(event), true)).toBe(inDevelopment);
  });
});
