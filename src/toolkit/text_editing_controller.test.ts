/*
 * Checks when the controller calls its listeners, and that disposing it drops them and makes later
 * writes throw.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from './text_editing_controller.ts';

describe('text editing controller', () => {
  it('tells its listeners about every change of the text and none for an unchanged text', () => {
    const c = new TextEditingController();
    const heard: string[] = [];
    const l = (): void => void heard.push(c.text);
    c.addListener(l);
    c.text = '1.2.3.4';
    c.text = '1.2.3.4';
    c.clear();
    c.removeListener(l);
    c.text = 'x';
    // The repeated value is skipped, `clear` counts as a change, and 'x' is written after the
    // listener was removed.
    expect(heard).toEqual(['1.2.3.4', '']);
  });

  it('refuses changes after dispose', () => {
    const c = new TextEditingController('a');
    c.dispose();
    expect(() => (c.text = 'b')).toThrow(/after dispose/);
    expect(c.hasListeners).toBe(false);
  });
});
