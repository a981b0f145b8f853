/** A text field with an add button beneath a sheet's list: Enter or the button submits the name. */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';

/**
 * Shows a text field and an add button whose text lives with the caller, which gets each edit
 * through `onChange`. Enter and the button both call `onSubmit` without the text, so the caller
 * reads its own `value`.
 */
export function NewNameRow(props: {
  value: string;
  hint: string;
  inputTestId: string;
  buttonTestId: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
}) {
  const { value, hint, inputTestId, buttonTestId, onChange, onSubmit } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        size="small"
        fullWidth
        value={value}
        placeholder={hint}
        inputProps={{ 'data-testid': inputTestId, 'aria-label': hint }}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Nothing is checked here: a blank name is submitted too, and the caller decides what to
          // do with it.
          if (e.key === 'Enter') onSubmit();
        }}
      />
      <IconButton data-testid={buttonTestId} aria-label={hint} onClick={onSubmit}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}
