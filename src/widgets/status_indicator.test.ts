/*
 * Renders the component to an HTML string, with no browser DOM, and judges it by counting and
 * finding pieces of that text. The checks therefore depend on the exact attribute and CSS spelling
 * in the markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { StatusIndicator } from './status_indicator.tsx';

function squares(
  level: number,
  colours: { activeColor?: string; inactiveColor?: string } = {},
): { filled: number; total: number; html: string } {
  const html = renderToStaticMarkup(createElement(StatusIndicator, { level, ...colours }));
  // Splitting at a marker that occurs n times gives n + 1 pieces, hence the `- 1`. Level 3 gives
  // `filled` 3 and `total` 5.
  return {
    filled: html.split('data-filled="true"').length - 1,
    total: html.split('data-filled=').length - 1,
    html,
  };
}

describe('status indicator', () => {
  it.each([0, 1, 3, 4, 5])('level %i fills that many of five squares', (level) => {
    expect(squares(level)).toMatchObject({ filled: level, total: 5 });
  });

  it('fills with the active colour and leaves the rest in the inactive one, 14 px squares 4 px apart', () => {
    const { html } = squares(2, { activeColor: '#123456', inactiveColor: '#abcdef' });
    // Two squares are filled, yet the colour is expected once: squares with equal styles share one
    // CSS rule.
    expect(html.split('background-color:#123456').length - 1).toBe(1);
    expect(html.split('background-color:#abcdef').length - 1).toBe(1);
    expect(html).toContain('width:14px;height:14px;margin-right:4px');
    // The light scheme's line as it always was; the dark one beside it.
    expect(html).toContain('border:0.5px solid light-dark(rgba(0,0,0,0.12), ');
    expect(html).toContain('aria-valuenow="2"');
  });
});
