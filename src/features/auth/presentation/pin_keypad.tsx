/** The lock screen's PIN entry: the dots of what is typed and the keypad, optionally scrambled. */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CheckIcon from '@mui/icons-material/Check';
import FaceIcon from '@mui/icons-material/Face';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useL10n } from '../../../l10n/react.js';

/**
 * Also the fallback when a keypad is given an unusable order. Places 0 to 8 fill the first three
 * rows and the tenth stands in the middle of the last.
 */
export const DEFAULT_ORDER = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0] as const;

/** The ten digits in a uniformly random order, from the secure random source. */
export function shuffledKeypad(): number[] {
  // Each round takes one digit out at a random index, so none repeats and the list shrinks from
  // ten to none; all 10! orders are equally likely as long as the index is uniform.
  const remaining = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const order: number[] = [];
  while (remaining.length > 0) {
    order.push(remaining.splice(_uniform(remaining.length), 1)[0]!);
  }
  return order;
}

/**
 * A random whole number from 0 to n - 1, for n of at least 1. With n = 10 the limit is 4294967290,
 * so the top six of the 4294967296 possible values are drawn again; kept, they would make 0 to 5
 * slightly more likely than 6 to 9.
 */
function _uniform(n: number): number {
  // Rejection sampling keeps every index equally likely.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

function PinDot({ filled }: { filled: boolean }) {
  return (
    <Box
      data-testid="pin-dot"
      data-filled={filled ? 'true' : 'false'}
      sx={{
        width: 14,
        height: 14,
        borderRadius: '50%',
        border: 2,
        borderColor: 'primary.main',
        bgcolor: filled ? 'primary.main' : 'transparent',
        transform: `scale(${filled ? 1 : 0.72})`,
        transition: 'background-color 160ms ease-out, transform 220ms cubic-bezier(0.34, 1.56, 0.64, 1)',
      }}
    />
  );
}

/**
 * With a known total, 2 entered of 6 gives two filled dots and four hollow ones. With a total of 0
 * there is one filled dot per digit typed, so the row grows and gives away no expected length.
 */
export function PinDots({ entered, total }: { entered: number; total: number }) {
  const count = total < 1 ? entered : total;
  return (
    <Box data-testid="pin-dots" sx={{ display: 'flex', gap: 1.5, minHeight: 20, alignItems: 'center' }}>
      {Array.from({ length: count }, (_, i) => (
        <PinDot key={i} filled={i < entered} />
      ))}
    </Box>
  );
}

/**
 * The key left of the last digit. The icon also picks the spoken label: biometric unlock for
 * 'face', continue for 'check'.
 */
export interface KeyActionSpec {
  icon: 'face' | 'check';
  onPress: () => void;
  testId: string;
}

/**
 * Twelve cells in three columns: nine digits, then the action key, the tenth digit and backspace.
 * It keeps no state and reports each press to the parent.
 */
export function Keypad({
  order,
  onDigit,
  onBackspace,
  action,
  locked,
}: {
  order: readonly number[];
  onDigit: (d: number) => void;
  onBackspace: () => void;
  action: KeyActionSpec | null;
  /** During a lockout the digits are shown disabled; backspace still works. */
  locked: boolean;
}) {
  const l10n = useL10n();
  // Anything but ten distinct entries falls back to the plain order, because a missing or doubled
  // digit would make some PINs impossible to type.
  const digits = order.length === 10 && new Set(order).size === 10 ? order : DEFAULT_ORDER;
  // Builds one key; disabled is false unless passed, which is how backspace stays usable while
  // locked.
  const key = (content: React.ReactNode, onClick: () => void, testId: string, label?: string, disabled = false) => (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
      aria-label={label}
      sx={{
        aspectRatio: '1.6',
        borderRadius: 3,
        typography: 'headlineMedium',
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-disabled': { color: 'text.disabled' },
      }}
    >
      {content}
    </ButtonBase>
  );
  return (
    // A keypad reads 1 2 3 from the left in every language, right-to-left ones included.
    <Box
      dir="ltr"
      data-testid="keypad"
      data-locked={locked ? 'true' : 'false'}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, width: '100%', maxWidth: 300 }}
    >
      {digits.slice(0, 9).map((d) => (
        <Box key={d} sx={{ display: 'contents' }}>
          {key(d, () => onDigit(d), `key-${d}`, undefined, locked)}
        </Box>
      ))}
      {action ? (
        key(
          action.icon === 'face' ? <FaceIcon /> : <CheckIcon />,
          action.onPress,
          action.testId,
          action.icon === 'face' ? l10n.settingsBiometricUnlock : l10n.pinContinue,
          locked,
        )
      ) : (
        <Box />
      )}
      {key(digits[9], () => onDigit(digits[9]!), `key-${digits[9]}`, undefined, locked)}
      {key(<BackspaceOutlinedIcon />, onBackspace, 'key-backspace', l10n.pinBackspace)}
    </Box>
  );
}
