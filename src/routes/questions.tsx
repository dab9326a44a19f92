/*
 * Draws a fixed list of questions and answers as a column of expandable rows under an accent title
 * bar. The page's State maps over the constant array, takes each heading from the row's position
 * and puts the answer in the part that unfolds. Nothing is loaded or saved, so adding or moving an
 * entry in the array is enough to change the page, numbering included.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Fragment, type ReactNode } from 'react';
import { AppColors } from '../common/utils.ts';
import { AccentTitleBar, Scaffold } from '../toolkit/scaffold.tsx';
import { argbToTextCss, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** The frequent questions, in the order they are shown. */
export const questionItems: ReadonlyArray<{ readonly question: string; readonly answer: string }> =
  [
    {
      question: '为什么相同网络环境下测速结果差别很大？',
      answer:
        '测速结果由很多因素决定，例如网络信号强度、网络拥堵程度、网络波动大小等。建议在相同环境下多测几次取平均值。',
    },
    {
      question: '测速服务器节点对测速结果有什么影响？',
      answer:
        '测速节点距离当前位置越近，网络延迟会更低，测速结果会更准确。建议选择距离当前位置较近的节点进行测试。',
    },
    {
      question: '为什么测试总时长比设置的时长要大？',
      answer:
        '由于整个测试过程包括延迟测试、下载测试以及上传测试，由于正常情况下延迟测试耗时较短, 因此设置页面设置的时长主要包括下载和上传， 所以整体测试的总时长会比设置的时长要大一些。',
    },
    {
      question: 'ICMP Ping和 TCP Ping有什么区别？',
      answer:
        'ICMP Ping 基于网络层 ICMP 协议检测网络连通性，常用于检测设备是否在线；TCP Ping基于传输层 TCP 协议检测特定端口的服务可用性，常用于检测服务是否可用。',
    },
    {
      question: '高级Ping测试相比普通Ping测试有什么优势？',
      answer:
        '高级Ping测试可以自定义Ping域名、数据包个数等参数，可以更精确地测试网络延迟。建议在网络波动较大时使用高级Ping测试。',
    },
    {
      question: '路由追踪归属地为什么不准确？',
      answer:
        '路由追踪每一跳的归属地是由该跳IP地址逆向解析而来，由于解析的ip库可能没有更新及时, 所以在可能不准确。',
    },
    {
      question: 'IP归属地的运营商或者归属地信息为什么不准确？',
      answer:
        'IP归属地信息是将IP地址逆向解析来获取的，由于解析的ip数据库可能没有更新及时, 所以归属地信息可能不准确。',
    },
  ];

/** Title of row `index` (counting from 0): "问题1: " followed by the first question, and so on. */
export function questionTitle(index: number): string {
  // The number comes from the position, so moving an entry renumbers the ones after it: index 3
  // gives "问题4: ICMP Ping和 TCP Ping有什么区别？". The index must lie inside the array; with seven
  // entries, index 7 finds undefined and reading its question throws.
  return `问题${index + 1}: ${questionItems[index]!.question}`;
}

/**
 * The frequent questions. The page holds no data of its own: each row keeps
 * whether it is expanded, as an expandable row does.
 */
export class QuestionsPage extends StatefulWidget {
  createState(): _QuestionsPageState {
    return new _QuestionsPageState();
  }
}

/**
 * Has no fields, because each Accordion is given no `expanded` prop and so tracks its own opening.
 * Rows are therefore independent, and opening one does not close another. The question text is the
 * React key of its row, so two entries must not share the same question.
 */
export class _QuestionsPageState extends State<QuestionsPage> {
  /**
   * The back button removes this page's own route by reference, rather than whichever route is on
   * top. Dividers are drawn before each row but the first, so none appears above the list or below
   * it.
   */
  build(context: BuildContext): ReactNode {
    // Worked out once per build and shared by the two expanded-state selectors, which keeps the
    // heading and its arrow the same colour while a row is open.
    const openColour = argbToTextCss(AppColors.strongBlue);
    return (
      <Scaffold
        appBar={
          <AccentTitleBar title="常见问题" onBack={() => context.navigator.remove(context.route)} />
        }
        body={
          <Box data-testid="questions">
            {questionItems.map((item, i) => (
              <Fragment key={item.question}>
                {i > 0 && <Divider sx={{ mx: '15px' }} />}
                <Accordion
                  disableGutters
                  square
                  elevation={0}
                  data-testid="question-row"
                  sx={{
                    bgcolor: 'transparent',
                    '&::before': { display: 'none' },
                    '&.Mui-expanded .MuiAccordionSummary-root': { color: openColour },
                    '&.Mui-expanded .MuiAccordionSummary-expandIconWrapper': { color: openColour },
                  }}
                >
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Typography sx={{ fontSize: 15 }}>{questionTitle(i)}</Typography>
                  </AccordionSummary>
                  <AccordionDetails>
                    <Typography
                      sx={{
                        color: appColors.accentText,
                        fontSize: 14,
                        textAlign: 'left',
                        lineHeight: 1.7,
                      }}
                    >
                      {item.answer}
                    </Typography>
                  </AccordionDetails>
                </Accordion>
              </Fragment>
            ))}
          </Box>
        }
      />
    );
  }
}
