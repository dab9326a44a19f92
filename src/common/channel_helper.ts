import { MethodChannel } from '../platform/channels.ts';
import { debugPrint } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';

/** Application channel answered by the platform side with the distribution channel name. */
export const APP_METHOD_CHANNEL = 'com.corvane.vesk.speedtest.speed.meter/channel';

export class ChannelUtils {
  static channel = new MethodChannel(APP_METHOD_CHANNEL);

  /**
   * The distribution channel of the installed package. A platform error gives
   * "unknown"; a missing handler or an answer that is not a text is passed on.
   */
  static async getUmengChannel(): Promise<string> {
    let answer: unknown;
    try {
      answer = await ChannelUtils.channel.invokeMethod('getUmengChannel');
    } catch (e) {
      if (e instanceof PlatformException) {
        debugPrint(`get umeng channel error: ${e.message}`);
        return 'unknown';
      }
      throw e;
    }
    if (typeof answer !== 'string') throw new TypeError(`the channel name is not a text: ${JSON.stringify(answer)}`);
    return answer;
  }
}
