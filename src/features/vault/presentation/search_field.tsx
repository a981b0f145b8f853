/** A search box: a small full-width field with a magnifier, focused when it appears. */
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

/**
 * Draws a search box whose text the caller keeps: `onChange` passes the whole new text, not the
 * event. `hint` is both placeholder and accessible label, so the field still has a name once
 * typing hides the placeholder.
 */
export function SearchField({ value, hint, onChange, testId }: { value: string; hint: string; onChange: (text: string) => void; testId: string }) {
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { 'data-testid': testId, 'aria-label': hint },
      }}
    />
  );
}
