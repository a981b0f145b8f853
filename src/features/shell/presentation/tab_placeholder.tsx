import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The browser tab before its first opening: the engine starts only when the tab is first shown. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="headlineSmall">{title}</Typography>
    </Box>
  );
}
