/**
 * The application's own method channel, answered by the platform side.
 * Shared by the host's services plug-in and the application's
 * `ChannelUtils`.
 */
import { defineChannel, methodNames, noArguments } from './channel_contract.ts';

export interface AppService {
  /** The distribution channel name of the installed package. */
  getUmengChannel(): Promise<UmengChannelAnswer>;
}

export type UmengChannelAnswer = string;

/** Method channel of the application. */
export const appChannel = defineChannel<AppService>(
  'com.corvane.vesk.speedtest.speed.meter/channel',
  {
    getUmengChannel: noArguments,
  },
);

export const APP_CHANNEL = appChannel.name;
export const AppMethods = methodNames(appChannel);
