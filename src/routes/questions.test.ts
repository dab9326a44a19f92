/*
 * Draws the questions page to static markup, without a browser, and compares it with the exported
 * question list. One test reads the rows, their expanded flags and their titles out of the HTML;
 * the other pins two answers to their positions in the list, so an answer moved to another
 * question shows up.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { mountState } from '../../test/widget_harness.ts';
import {
  QuestionsPage,
  questionItems,
  questionTitle,
  type _QuestionsPageState,
} from './questions.tsx';

describe('questions page', () => {
  it('shows seven rows numbered 1 to 7, all collapsed at first', () => {
    const { state } = mountState<_QuestionsPageState>(new QuestionsPage());
    const html = renderToStaticMarkup(state.build(state.context) as ReactNode);
    expect(html.match(/data-testid="question-row"/g)).toHaveLength(7);
    expect(html.match(/aria-expanded="false"/g)).toHaveLength(7);
    expect(html).not.toContain('aria-expanded="true"');
    // The pattern takes one digit directly before the colon, so a title starting "问题10: " would
    // not be matched.
    const titles = [...html.matchAll(/>(问题\d: [^<]+)</g)].map((m) => m[1]);
    expect(titles).toEqual(questionItems.map((_q, i) => questionTitle(i)));
    expect(titles[0]).toBe('问题1: 为什么相同网络环境下测速结果差别很大？');
    expect(titles[6]).toBe('问题7: IP归属地的运营商或者归属地信息为什么不准确？');
    expect(html).toContain('常见问题');
  });

  it('keeps the answers with their questions', () => {
    expect(questionItems).toHaveLength(7);
    expect(questionItems[3]).toEqual({
      question: 'ICMP Ping和 TCP Ping有什么区别？',
      answer:
        'ICMP Ping 基于网络层 ICMP 协议检测网络连通性，常用于检测设备是否在线；TCP Ping基于传输层 TCP 协议检测特定端口的服务可用性，常用于检测服务是否可用。',
    });
    expect(questionItems[5]!.answer).toBe(
      '路由追踪每一跳的归属地是由该跳IP地址逆向解析而来，由于解析的ip库可能没有更新及时, 所以在可能不准确。',
    );
  });
});
