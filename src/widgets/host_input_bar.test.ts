/*
 * Renders the host input bar to a static HTML string and checks which elements and attributes that
 * markup holds. No DOM is mounted, so handlers never fire and the callbacks passed in can stay
 * empty.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { HostInputBar, type HostInputBarProps } from './host_input_bar.tsx';

const base: HostInputBarProps = {
  value: 'www.baidu.com',
  onChange: () => {},
  placeholder: '请输入测试域名或IP地址',
  label: '测试域名或IP地址',
  showClear: true,
  onClear: () => {},
};

/**
 * The merge is shallow: a prop given here replaces the whole one in `base`, which has neither
 * `action` nor `fixedText`.
 */
const draw = (props: Partial<HostInputBarProps>): string =>
  renderToStaticMarkup(createElement(HostInputBar, { ...base, ...props }));

describe('the host input bar', () => {
  it('names its field, keeps the address keyboard and shows the clear button only with text', () => {
    const html = draw({});
    for (const attr of [
      'aria-label="测试域名或IP地址"',
      'placeholder="请输入测试域名或IP地址"',
      'value="www.baidu.com"',
      'inputMode="url"',
      'enterKeyHint="done"',
      'aria-label="清除"',
    ])
      expect(html).toContain(attr);
    expect(draw({ showClear: false })).not.toContain('aria-label="清除"');
  });

  it.each([
    [undefined, 0, false],
    [{ text: '开始', onPress: () => {} }, 1, false],
    [{ text: '停止', onPress: () => {}, disabled: true }, 1, true],
  ])('with action %o draws %d run buttons, disabled: %s', (action, buttons, disabled) => {
    // The clear button is a `<button>` too; left on, it would raise the first row's count from 0
    // to 1.
    const html = draw({ action, showClear: false });
    // `match` gives null rather than an empty array when nothing is found, as in the row without
    // an action.
    expect(html.match(/<button/g)?.length ?? 0).toBe(buttons);
    if (action) expect(html).toContain(`>${action.text}</button>`);
    // React writes a true boolean attribute as `disabled=""` and omits a false one.
    expect(html.includes('disabled=""')).toBe(disabled);
  });

  it('puts a fixed text in the field’s place and keeps the button', () => {
    const html = draw({
      fixedText: { text: '从测速节点追踪到本机', testId: 'trace-from-node' },
      action: { text: '开始', onPress: () => {} },
    });
    expect(html).toContain('data-testid="trace-from-node"');
    expect(html).not.toContain('<input');
    expect(html).toContain('>开始</button>');
  });
});
