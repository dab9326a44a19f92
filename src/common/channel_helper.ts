import { MethodChannel } from '../platform/channels.ts';
import { debugPrint } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { channelClient } from '../platform/protocol/channel_contract.ts';
import { appChannel } from '../platform/protocol/app_protocol.ts';

export class ChannelUtils {
  static channel = new MethodChannel(appChannel.name);

  /**
   * The distribution channel of the installed package. A platform error gives
   * "unknown"; a missing handler or an answer that is not a text is passed on.
   */
  static async getUmengChannel(): Promise<string> {
    let answer: unknown;
    try {
      answer = await channelClient(appChannel, ChannelUtils.channel).getUmengChannel();
    } catch (e) {
      if (e instanceof PlatformException) {
        debugPrint(`get umeng channel error: ${e.message}`);
        return 'unknown';
      }
      throw e;
    }
    if (typeof answer !== 'string')
      throw new TypeError(`the channel name is not a text: ${JSON.stringify(answer)}`);
    return answer;
  }
}
