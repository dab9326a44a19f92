/*
 * Shows a feedback form and posts its text, together with device and application data, to the
 * address in the build settings. The state object holds the field texts and passes each change
 * through setState, from which build draws controlled inputs. A submit validates, compares the
 * digest of the pair with those already accepted during this visit, posts, and empties the form
 * only after a success. Failures of the request are logged and leave the form as it was. Work that
 * continues after an await first checks that the page is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { md5Hex } from '../common/digest.ts';
import { Global } from '../common/global.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { HttpClientError, type HttpClient } from '../platform/http_types.ts';
import type { FeedbackBody } from '../platform/protocol/feedback_protocol.ts';
import { delay, toDisposable } from '../base/lifecycle.ts';
import { appColors } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/**
 * Applied through the text area's maxLength and shown in the counter. Both count UTF-16 units, so
 * an emoji such as 👍 takes two of the 500.
 */
export const FEEDBACK_MAX_LENGTH = 500;
export const FEEDBACK_EMPTY_ERROR = '反馈内容不能为空';
/** Connect time-out of the feedback request. */
export const FEEDBACK_CONNECT_TIMEOUT_MS = 5000;
/** Pause after hiding the keyboard before "取消" closes the page. */
export const CANCEL_DELAY_MS = 150;

export type { FeedbackBody };

/** The body for `email` and `feedback` with the device's and the application's identity as read at start. */
export function feedbackBody(email: string, feedback: string): FeedbackBody {
  // Without device information the four device members are sent as null rather than left out, so
  // the body has the same names in either case. The package information is read unconditionally
  // and must have been set by then.
  const device = Global.deviceInfo;
  const pkg = Global.packageInfo;
  return {
    data: {
      email,
      feedback,
      os_version: device ? device.version.release : null,
      device_model: device ? device.model : null,
      device_manufacturer: device ? device.manufacturer : null,
      device_brand: device ? device.brand : null,
      package_name: pkg.packageName,
      app_version: pkg.version,
      app_build: pkg.buildNumber,
    },
  };
}

/** Digest of one e-mail/feedback pair: MD5 of the UTF-8 text email + "::" + feedback, lower-case hex. */
export function feedbackDigest(email: string, feedback: string): string {
  // For example, the pair a and b is hashed as "a::b", and an empty address with the text x as
  // "::x".
  return md5Hex(`${email}::${feedback}`);
}

/** Hides the on-screen keyboard: here, takes the focus away from the text field that has it. */
function hideKeyboard(): void {
  // The cancel handler can also run where there is no DOM, and there is no focus to take away
  // then.
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  // The check also covers null, which activeElement can be.
  if (active instanceof HTMLElement) active.blur();
}

/** The feedback form: an optional e-mail address and a required text, posted as JSON. */
export class FeedbackPage extends StatefulWidget {
  createState(): _FeedbackPageState {
    return new _FeedbackPageState();
  }
}

export class _FeedbackPageState extends State<FeedbackPage> {
  /** Identifies the form; a new key empties its fields. */
  formKey = 0;
  /** The last texts typed into the two fields (kept when the form is emptied). */
  email = '';
  feedback = '';
  /**
   * True from just before the request until it has settled. It blocks further submits and swaps
   * the submit button for the spinner.
   */
  isSubmitting = false;
  /**
   * Digests of the pairs the endpoint accepted. The map lives as long as this state, so leaving
   * the page and opening it again allows the same pair once more.
   */
  readonly submittedDigests = new Map<string, boolean>();
  readonly httpClient: HttpClient = createHttpClient({
    connectTimeoutMs: FEEDBACK_CONNECT_TIMEOUT_MS,
  });
  /** What the fields show now. */
  _emailField = '';
  _feedbackField = '';
  /** The feedback field's validation error, set only by a submit. */
  _feedbackError: string | undefined;
  /**
   * Filled by the ref callback in build, so that Enter in the e-mail field can move the focus
   * here. Null while the field isn't on the page.
   */
  private _feedbackInput: HTMLTextAreaElement | HTMLInputElement | null = null;
  /**
   * Set by the first cancel and not reset, so further presses during the pause do nothing.
   */
  private _closing = false;

  override initState(): void {
    // The client is created by this state and belongs to it, so its closing is registered together
    // with the state's other disposables.
    this.disposables.add(toDisposable(() => this.httpClient.close()));
  }

  _onEmailChanged(text: string): void {
    this.setState(() => {
      // Two copies are kept because the form's reset empties the shown one while the other keeps
      // the last typed text.
      this._emailField = text;
      this.email = text;
    });
  }

  _onFeedbackChanged(text: string): void {
    this.setState(() => {
      this._feedbackField = text;
      this.feedback = text;
    });
  }

  /** Validates the fields as they are now; an empty feedback is the only error (blanks are accepted). */
  _validate(): boolean {
    // Looks at the shown text, not at the kept one. After a success the kept text is still there
    // but the field is empty, so an immediate second press ends here as invalid.
    const error = this._feedbackField === '' ? FEEDBACK_EMPTY_ERROR : undefined;
    // Runs for valid input too, which removes an error shown by an earlier submit.
    this.setState(() => {
      this._feedbackError = error;
    });
    return error === undefined;
  }

  /**
   * Assigns without setState, so the caller must wrap it in one. The raised key makes React build
   * the form anew, and the e-mail field takes the focus again through autoFocus.
   */
  _resetForm(): void {
    this.formKey += 1;
    this._emailField = '';
    this._feedbackField = '';
    this._feedbackError = undefined;
  }

  async _onCancel(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    hideKeyboard();
    await delay(CANCEL_DELAY_MS);
    // The page may have been closed in another way during the pause, and its route must not be
    // removed then.
    if (this.mounted) this.context.navigator.remove(this.context.route);
  }

  /** "提交". Does nothing while a request is in flight. */
  async _onSubmit(): Promise<void> {
    // The flag is raised in _submitData before anything is awaited, so two quick presses can't
    // both get past this line.
    if (this.isSubmitting) return;
    debugPrint('Submit');
    debugPrint(`feedback email: ${this.email}, thoughts: ${this.feedback}`);
    if (!this._validate()) {
      debugPrint('invalid feedback');
      return;
    }
    // Copied before the request, because typing can go on while it runs. The digest recorded
    // afterwards must belong to the pair that was sent.
    const email = this.email;
    const feedback = this.feedback;
    const digest = feedbackDigest(email, feedback);
    // Only accepted pairs are in the map, so a pair whose request failed can be submitted again
    // unchanged.
    if (this.submittedDigests.get(digest) === true) {
      debugPrint('repeated feedback');
      return;
    }
    const sent = await this._submitData(email, feedback);
    // The user may have left while the request was running, and then there is no form to empty.
    if (sent && this.mounted) {
      this.setState(() => {
        // Recording the pair and emptying the form share one setState, so the two changes are
        // drawn together.
        this.submittedDigests.set(digest, true);
        this._resetForm();
      });
    }
  }

  /** Posts one feedback; true when the endpoint accepted it. */
  async _submitData(email: string, feedback: string): Promise<boolean> {
    this.setState(() => {
      this.isSubmitting = true;
    });
    let result: boolean;
    try {
      const body = feedbackBody(email, feedback);
      const response = await this.httpClient.post(BuildSettings.get().feedbackUrl, {
        data: body,
        headers: { 'Content-Type': 'application/json' },
      });
      // The answer may be plain text or already parsed data, and either is logged as text.
      debugPrint(typeof response.data === 'string' ? response.data : JSON.stringify(response.data));
      // A refused status arrives as an HttpClientError and not as a response, so getting here
      // means the endpoint accepted the feedback.
      result = true;
    } catch (e) {
      // Only failures of the request itself are expected here; anything else is a fault and goes on.
      if (!(e instanceof HttpClientError)) throw e;
      debugPrint(`feedback submit error: ${e.toString()}`);
      result = false;
    } finally {
      // Also after an unexpected error: the button must not stay disabled.
      if (this.mounted) {
        // A mounted page has to be redrawn to bring the submit button back. After unmounting, the
        // flag is changed without asking for a redraw.
        this.setState(() => {
          this.isSubmitting = false;
        });
      } else {
        this.isSubmitting = false;
      }
    }
    return result;
  }

  _focusFeedback(): void {
    this._feedbackInput?.focus();
  }

  build(_context: BuildContext): ReactNode {
    const textStyle = { fontSize: 14 };
    const hintColour = { '& ::placeholder': { color: '#9E9E9E', opacity: 1 } };
    return (
      <Box
        sx={{ height: '100%', overflowY: 'auto', bgcolor: appColors.surface }}
        data-testid="feedback-page"
      >
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            px: 1,
            pt: 1,
          }}
        >
          <Button
            onClick={() => void this._onCancel()}
            sx={{ color: appColors.accentText, fontSize: 20 }}
          >
            取消
          </Button>
          {this.isSubmitting ? (
            <Button disabled aria-label="提交中" sx={{ minWidth: 64, height: 44 }}>
              <CircularProgress
                size={20}
                thickness={2 * (44 / 20)}
                sx={{ color: '#F44336' }}
                data-testid="feedback-spinner"
              />
            </Button>
          ) : (
            <Button
              onClick={() => void this._onSubmit()}
              sx={{ color: appColors.accentText, fontSize: 20 }}
            >
              提交
            </Button>
          )}
        </Box>
        <Typography
          component="h1"
          sx={{
            fontSize: 24,
            fontWeight: 'bold',
            color: appColors.ink424242,
            textAlign: 'center',
            mt: 1,
          }}
        >
          反馈
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 'bold',
            color: appColors.ink424242,
            textAlign: 'center',
            mt: 1,
            mb: 3,
          }}
        >
          您的反馈和建议对我们很重要
        </Typography>
        <Box
          component="form"
          key={this.formKey}
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{
            maxWidth: 'calc(100% - 32px)',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <TextField
            autoFocus
            type="email"
            placeholder="请输入您的邮箱"
            value={this._emailField}
            onChange={(e) => this._onEmailChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter would otherwise trigger the browser's implicit submission of the form.
                // Here it only moves on to the feedback text.
                e.preventDefault();
                this._focusFeedback();
              }
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                enterKeyHint: 'next',
                'aria-label': '邮箱',
                style: textStyle,
              },
            }}
            sx={hintColour}
          />
          <Box sx={{ height: 16 }} />
          <TextField
            multiline
            maxRows={6}
            minRows={3}
            placeholder="请分享您的想法和意见"
            value={this._feedbackField}
            onChange={(e) => this._onFeedbackChanged(e.target.value)}
            onKeyDown={(e) => {
              // The action key ends the input; Shift+Enter still starts a new line.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the text area would insert a line break before it loses the focus.
                e.preventDefault();
                (e.target as HTMLElement).blur();
              }
            }}
            inputRef={(el: HTMLTextAreaElement | HTMLInputElement | null) => {
              // React calls this with null when the field goes away and with the new element after
              // the form's key has changed, so the reference follows the current field.
              this._feedbackInput = el;
            }}
            error={this._feedbackError !== undefined}
            helperText={
              <Box
                component="span"
                sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}
              >
                <span>{this._feedbackError ?? ''}</span>
                <span>{`${this._feedbackField.length}/${FEEDBACK_MAX_LENGTH}`}</span>
              </Box>
            }
            slotProps={{
              htmlInput: {
                maxLength: FEEDBACK_MAX_LENGTH,
                enterKeyHint: 'done',
                'aria-label': '反馈内容',
                style: textStyle,
              },
            }}
            sx={hintColour}
          />
        </Box>
      </Box>
    );
  }
}
