/** The lock screen's passphrase entry, in place of the keypad. */
import FaceIcon from '@mui/icons-material/Face';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';

/**
 * A controlled form: the text lives with the parent, which also decides what submitting means, so
 * the same form serves for creating, repeating and entering a passphrase.
 */
export function PassphraseForm({
  value,
  onChange,
  enabled,
  showFace,
  onFace,
  submitLabel,
  onSubmit,
}: {
  value: string;
  /**
   * Gets the whole new text on each edit, not the change.
   */
  onChange: (text: string) => void;
  /**
   * False disables the field and both buttons together.
   */
  enabled: boolean;
  /** Biometric unlock is offered beside the submit button. */
  showFace: boolean;
  onFace: () => void;
  submitLabel: string;
  /**
   * Called without the text, which the parent already holds as value. Both Enter and the button
   * arrive here through the form's submit event.
   */
  onSubmit: () => void;
}) {
  return (
    <Box
      component="form"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 360 }}
      onSubmit={(e: React.FormEvent) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // its state.
        e.preventDefault();
        onSubmit();
      }}
    >
      <TextField
        autoFocus
        fullWidth
        type="password"
        disabled={!enabled}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off', 'data-testid': 'passphrase-field' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        {showFace && (
          <IconButton disabled={!enabled} onClick={onFace} data-testid="passphrase-face">
            <FaceIcon />
          </IconButton>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={!enabled} data-testid="passphrase-submit">
          {submitLabel}
        </Button>
      </Box>
    </Box>
  );
}
