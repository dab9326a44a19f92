/**
 * The application's own method channel, answered by the platform side.
 * Shared by the host's services plug-in and the application's
 * `ChannelUtils`.
 */

/** Method channel of the application. */
export const APP_CHANNEL = 'com.corvane.vesk.speedtest.speed.meter/channel';

export const AppMethods = {
  /** No arguments. → UmengChannelAnswer: the distribution channel name of the installed package. */
  getUmengChannel: 'getUmengChannel',
} as const;

export type UmengChannelAnswer = string;
