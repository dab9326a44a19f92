/**
 * The input bar of the network tools that take a host: a one-line field for
 * a domain name or an address, its clear button while it holds text, and
 * (where the tool runs from the bar) the run/stop button beside it.
 * Draws what it is given; the page keeps the text and decides what the
 * buttons do. No hooks, so a page's tests can expand it as a plain function.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import type { KeyboardEvent, ReactNode } from 'react';
import { accentColor, appColors } from '../toolkit/theme.ts';

/** Height of the field and of its button; the theme gives the clear button its 44 px. */
const BAR_HEIGHT_PX = 48;

/*
 * Fractions of the screen width. The bar stands in a column with 16 px of
 * padding on each side, so the screen is its width plus 32 px.
 */
const FIELD_WIDTH = 'calc((100% + 32px) * 0.725 - 32px)';
const BUTTON_WIDTH = 'calc((100% + 32px) * 0.225)';

/** The button beside the field. */
export interface HostInputAction {
  /** Its text: the run's name ("开始", "查询"), or "停止" while the run goes on. */
  readonly text: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

export interface HostInputBarProps {
  /** The field's text. */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The hint inside the empty field. */
  readonly placeholder: string;
  /** The field's accessible name. */
  readonly label: string;
  /** Whether the clear button shows: the field holds text. */
  readonly showClear: boolean;
  readonly onClear: () => void;
  /** The run/stop button; absent where the page starts its run elsewhere (the field then fills the row). */
  readonly action?: HostInputAction;
  /** A text in the field's place where there is no target to type; the button stays. */
  readonly fixedText?: { readonly text: string; readonly testId: string };
  /** The field framed in the accent colour with rounder corners. */
  readonly framed?: boolean;
}

/** The keyboard's action key is "done": it closes the keyboard and starts nothing. */
function blurOnEnter(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key === 'Enter') (e.target as HTMLElement).blur();
}

export function HostInputBar(props: HostInputBarProps): ReactNode {
  const width = props.action ? FIELD_WIDTH : '100%';
  return (
    <Box
      data-testid="host-input-bar"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      {props.fixedText ? (
        <Typography data-testid={props.fixedText.testId} sx={{ width, fontSize: 15 }}>
          {props.fixedText.text}
        </Typography>
      ) : (
        <_HostField {...props} width={width} />
      )}
      {props.action && (
        <Button
          variant="contained"
          disableElevation
          disabled={props.action.disabled}
          onClick={props.action.onPress}
          sx={{
            width: BUTTON_WIDTH,
            minWidth: 0,
            height: BAR_HEIGHT_PX,
            flexShrink: 0,
            fontSize: 16,
          }}
        >
          {props.action.text}
        </Button>
      )}
    </Box>
  );
}

function _HostField(props: HostInputBarProps & { readonly width: string }): ReactNode {
  const frame = props.framed
    ? {
        borderRadius: '8px',
        '& .MuiOutlinedInput-notchedOutline': { borderColor: accentColor },
      }
    : {};
  return (
    <TextField
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={blurOnEnter}
      placeholder={props.placeholder}
      size="small"
      autoComplete="off"
      sx={{ width: props.width, bgcolor: appColors.surface, borderRadius: frame.borderRadius }}
      slotProps={{
        htmlInput: {
          inputMode: 'url',
          enterKeyHint: 'done',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          'aria-label': props.label,
        },
        input: {
          sx: { height: BAR_HEIGHT_PX, pr: 0.5, ...frame },
          endAdornment: props.showClear ? (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="清除" onClick={props.onClear}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
