/*
 * Runs the launch decision as one asynchronous chain, started when the page's state is
 * initialised: read the stored consent, ask if it is not true, register with the ad network,
 * pause, then replace the page. Both ways out share the registration step, which is reached after
 * consent has been read as true or has just been stored. The dialog answers through the value its
 * route is popped with, and its links call back through two recognizers that the state owns.
 * Meanwhile the page draws a spinner.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { PRIVACY_AGREED_KEY } from '../ad/openad_manager.ts';
import { AdNetwork, type AdNetworkConfig } from '../platform/ad_sdk.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { PackageInfo } from '../platform/package_info.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { SystemNavigator } from '../platform/system_navigator.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { delay, toDisposable } from '../base/lifecycle.ts';
import { pageRoute } from '../toolkit/navigator.ts';
import { accentColor, appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { AdSplashPage } from './ad_splash.tsx';

/** Pause between the ad network's registration and leaving the page. */
export const LEAVE_DELAY_MS = 100;

/** The consent text, in its order; the two links sit between the pieces. */
export const CONSENT_TEXT = {
  greeting: '亲爱的用户：\n',
  thanks: '       您好,感谢您信任并下载我们的应用！\n',
  lead: '       我们依据相关法律制订了 ',
  termsLink: '用户协议',
  and: ' 与 ',
  privacyLink: '隐私政策',
  closing:
    '，如您同意，请点击 “接受” 开始使用我们的产品及服务。请您在点击接受之前仔细阅读并充分理解相关条款，了解我们对您个人信息的处理规则。我们承诺会不断完善安全技术和制度措施，确保您个人信息的安全。',
} as const;

/** Calls `onTap` when its piece of text is tapped, until disposed. */
export class TapGestureRecognizer {
  /**
   * The callback is kept in a mutable field so that dispose can clear it.
   */
  constructor(private _onTap: (() => void) | undefined) {}

  /**
   * Does nothing once disposed, because the callback is then undefined.
   */
  tap(): void {
    this._onTap?.();
  }

  /**
   * Clearing the callback also lets go of the state that its closure holds.
   */
  dispose(): void {
    this._onTap = undefined;
  }
}

/** What the application registers with the ad network. */
export function adNetworkConfig(appId: string, appName: string): AdNetworkConfig {
  // Just the application id and name vary between calls. The other values are fixed here and apply
  // to both launch paths, since both register through _initAd.
  return {
    appId,
    otherPlatformAppId: '',
    appName,
    paidApp: false,
    mediation: false,
    keywords: '',
    allowDownloadNotifications: true,
    debug: false,
    multiProcess: false,
    themeStatus: 0,
    directDownloadNetworkTypes: [1, 2, 3, 5, 4],
    privacy: {
      mayUseLocation: true,
      latitude: 0.0,
      longitude: 0.0,
      mayReadPhoneState: true,
      deviceIdentifier: '',
      mayReadWifiState: true,
      hardwareAddress: '',
      mayWriteExternalStorage: true,
      advertisingIdentifier: '',
      mayReadInstalledApps: true,
      mayUseAndroidId: true,
      androidId: '',
      mayRecordAudio: false,
      limitPersonalisedAds: false,
      programmaticRecommendation: false,
    },
    otherPlatformPrivacy: {
      limitAdTracking: false,
      limitPersonalisedAds: false,
      limitProgrammaticAds: false,
    },
    localConfig: '',
  };
}

/**
 * The first page: asks for consent on the first launch and then opens the
 * home shell; on later launches opens the splash ad. Refusing closes the
 * application.
 */
export class SplashDecisionPage extends StatefulWidget {
  createState(): _SplashDecisionPageState {
    return new _SplashDecisionPageState();
  }
}

export class _SplashDecisionPageState extends State<SplashDecisionPage> {
  /**
   * The "!" silences the compiler: both recognizers are undefined until initState has assigned
   * them.
   */
  _termsTapPressRecognizer!: TapGestureRecognizer;
  _privacyTapPressRecognizer!: TapGestureRecognizer;
  /** The decision, for tests; it runs without anyone waiting for it. */
  _decision: Promise<void> | undefined;

  override initState(): void {
    // This call runs synchronously up to its first await, so the recognizers created below exist
    // before the dialog's builder reads them. Code placed ahead of that await must not use them.
    this._decision = this._decideNext();
    this._termsTapPressRecognizer = new TapGestureRecognizer(() => this._handlePressTerms());
    this._privacyTapPressRecognizer = new TapGestureRecognizer(() => this._handlePressPrivacy());
    // Ties the recognizers to the state's lifetime, so a late tap on a link cannot navigate from a
    // disposed page.
    this.disposables.add(toDisposable(() => this._termsTapPressRecognizer.dispose()));
    this.disposables.add(toDisposable(() => this._privacyTapPressRecognizer.dispose()));
  }

  _handlePressTerms(): void {
    // The page opens above the dialog, which stays open and keeps waiting. The result of the
    // pushed route is dropped because the decision does not depend on it.
    void this.context.navigator.pushNamed('terms');
  }

  _handlePressPrivacy(): void {
    void this.context.navigator.pushNamed('privacy');
  }

  async _decideNext(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    // The strict comparison sends both a missing flag and a stored false to the dialog.
    if (prefs.getBool(PRIVACY_AGREED_KEY) === true) await this._toAdSplash();
    else await this._showPrivacyDialog();
  }

  async _showPrivacyDialog(): Promise<void> {
    // Taken once here, so that accepting pops this navigator without reading the context at tap
    // time.
    const navigator = this.context.navigator;
    // Settles when the dialog's route is popped. Accepting pops with true; a back gesture gives
    // some other result and ends in the else branch. Refusing does not pop, so this wait then
    // stays pending.
    const agreed = await showDialog<boolean>(this.context, {
      barrierDismissible: false,
      builder: () => (
        <ConsentDialog
          terms={this._termsTapPressRecognizer}
          privacy={this._privacyTapPressRecognizer}
          onRefuse={() => this._refuse()}
          onAccept={() => navigator.pop(true)}
        />
      ),
    });
    if (agreed === true) {
      const prefs = await SharedPreferences.getInstance();
      // Stored before registering and leaving, so that if the application is closed during the 100
      // ms pause, the next launch goes to the splash ad and does not ask again.
      await prefs.setBool(PRIVACY_AGREED_KEY, true);
      await this._toHome();
    } else {
      // Closed some other way, for example by the system back gesture.
      await SystemNavigator.pop();
    }
  }

  /** "拒绝": leaves the application at once. */
  _refuse(): void {
    // The dialog is left in place on purpose of a single exit: popping it as well would resume
    // _showPrivacyDialog, whose else branch requests the exit again.
    void SystemNavigator.pop();
  }

  async _toHome(): Promise<void> {
    await this._initAd();
    await delay(LEAVE_DELAY_MS);
    // The page may have been unmounted during the registration or the pause. Without this check it
    // would still replace whatever route is then on the navigator.
    if (!this.mounted) return;
    // Replacing, not pushing, keeps the launch page off the stack, so back from the home shell
    // does not return to it.
    void this.context.navigator.pushReplacementNamed('homepage');
  }

  async _toAdSplash(): Promise<void> {
    await this._initAd();
    await delay(LEAVE_DELAY_MS);
    if (!this.mounted) return;
    // The first name is the route the splash ad leads on to; the second is the name of the
    // splash's own route.
    void this.context.navigator.pushReplacement(
      pageRoute(() => new AdSplashPage('homepage'), 'ad_splash'),
    );
  }

  /** Registers with the ad network and waits for the registration to complete (its answer is not used). */
  async _initAd(): Promise<void> {
    // Both callers await this method, so their leave delay starts counting after the registration
    // has completed, not when it is requested.
    const appName = (await PackageInfo.fromPlatform()).appName;
    await AdNetwork.register(adNetworkConfig(BuildSettings.get().adAppId, appName));
  }

  build(_context: BuildContext): ReactNode {
    // The determinate ring at 100 is a full grey circle taken out of the layout flow. It shares
    // its place with the spinning ring and serves as its track.
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
        }}
      >
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress
            variant="determinate"
            value={100}
            thickness={4}
            sx={{ color: 'grey.200', position: 'absolute' }}
          />
          <CircularProgress thickness={4} sx={{ color: accentColor }} />
        </Box>
      </Box>
    );
  }
}

function ConsentLink({
  recognizer,
  children,
}: {
  recognizer: TapGestureRecognizer;
  children: string;
}): ReactNode {
  // A span has no keyboard behaviour of its own, so the tab stop and the Enter and Space handling
  // are added by hand.
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={() => recognizer.tap()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from also scrolling the content.
          e.preventDefault();
          recognizer.tap();
        }
      }}
      sx={{ color: appColors.accentText, textDecoration: 'underline', cursor: 'pointer' }}
    >
      {children}
    </Box>
  );
}

/** The consent dialog's content. */
export function ConsentDialog(props: {
  terms: TapGestureRecognizer;
  privacy: TapGestureRecognizer;
  /**
   * Neither button closes the dialog by itself; what happens to the route is up to these two
   * callbacks.
   */
  onRefuse: () => void;
  onAccept: () => void;
}): ReactNode {
  // The pre-wrap style keeps the line breaks and leading spaces of the consent text, which HTML
  // would otherwise collapse. JSX drops the line breaks between the pieces, so they join without
  // extra gaps.
  return (
    <Box data-testid="consent-dialog">
      <DialogTitle sx={{ textAlign: 'center', fontSize: 18, fontWeight: 600 }}>
        温馨提示
      </DialogTitle>
      <DialogContent>
        <Box
          component="p"
          sx={{
            m: 0,
            color: appColors.inkMuted,
            fontSize: 12,
            lineHeight: 1.7,
            whiteSpace: 'pre-wrap',
          }}
        >
          {CONSENT_TEXT.greeting}
          {CONSENT_TEXT.thanks}
          {CONSENT_TEXT.lead}
          <ConsentLink recognizer={props.terms}>{CONSENT_TEXT.termsLink}</ConsentLink>
          {CONSENT_TEXT.and}
          <ConsentLink recognizer={props.privacy}>{CONSENT_TEXT.privacyLink}</ConsentLink>
          {CONSENT_TEXT.closing}
        </Box>
      </DialogContent>
      <Box sx={{ height: '1px', bgcolor: accentColor }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
        <Button
          onClick={props.onRefuse}
          sx={{ color: appColors.inkMuted, fontSize: 15, px: 4, height: 48 }}
        >
          拒绝
        </Button>
        <Box sx={{ width: '1px', height: 48, bgcolor: accentColor }} />
        <Button
          onClick={props.onAccept}
          sx={{ color: appColors.accentText, fontSize: 15, px: 4, height: 48 }}
        >
          接受
        </Button>
      </Box>
    </Box>
  );
}
