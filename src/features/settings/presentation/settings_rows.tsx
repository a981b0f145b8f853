/** The building blocks of the settings list: collapsible groups and their kinds of row. */
import ExpandMore from '@mui/icons-material/ExpandMore';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

/**
 * Each group keeps its own open flag and starts collapsed, so several groups can be open at once
 * and none of them remembers its state after an unmount. The `id` is built into the test ids of
 * the group, its header and its row list, so it must be unique on the screen.
 */
export function SettingsGroup(props: { id: string; icon: ReactNode; title: string; summary: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // Set once the opening animation has ended, so that a click lands where the row stays.
  const [settled, setSettled] = useState(false);
  // `settled` turns true when the 150 ms opening ends and false as soon as closing starts. It is
  // exposed as `data-settled` on the list, while `aria-expanded` already changes at the click.
  return (
    <Box data-testid={`settings-group-${props.id}`} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <ListItemButton
        data-testid={`settings-group-${props.id}-header`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ py: 1.25 }}
      >
        <ListItemIcon sx={{ minWidth: 52 }}>
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: 2,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {props.icon}
          </Box>
        </ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.summary}
          slotProps={{
            primary: { variant: 'titleMedium' },
            secondary: { variant: 'bodySmall', sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
          }}
        />
        <ExpandMore sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />
      </ListItemButton>
      {/* Rows stay mounted while collapsed, so tiles keep their own state. */}
      <Collapse in={open} timeout={150} onEntered={() => setSettled(true)} onExit={() => setSettled(false)}>
        <List disablePadding data-testid={`settings-group-${props.id}-rows`} data-settled={settled}>
          {props.children}
        </List>
      </Collapse>
    </Box>
  );
}

/**
 * The part shared by the row kinds. `danger` takes effect only in `ActionRow`; the other rows
 * accept it but do not pass it on.
 */
interface RowText {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  danger?: boolean;
}

/**
 * The `pre-line` style turns a newline in a subtitle into a visible line break, which the two-line
 * text of `vaultBackupSubtitle` relies on.
 */
function _text(title: ReactNode, subtitle: ReactNode | undefined, danger?: boolean) {
  return (
    <ListItemText
      primary={title}
      secondary={subtitle}
      slotProps={{
        primary: danger ? { color: 'error' } : undefined,
        secondary: { sx: { whiteSpace: 'pre-line' } },
      }}
    />
  );
}

/**
 * A controlled row: it holds no state and asks for the opposite of `checked`, so the switch moves
 * only when the parent passes a new value.
 */
export function SwitchRow(props: RowText & { checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  // The whole row is the click target. The inner switch has no handler of its own: its click
  // bubbles up to the row, so adding one would report the change twice. It is also taken out of
  // the tab order, leaving one keyboard stop per row. A title that is not a plain string gives the
  // switch no label.
  return (
    <ListItemButton data-testid={props.testId} disabled={props.disabled} onClick={() => props.onChange(!props.checked)}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      {_text(props.title, props.subtitle)}
      <Switch
        edge="end"
        checked={props.checked}
        tabIndex={-1}
        slotProps={{ input: { 'aria-label': typeof props.title === 'string' ? props.title : undefined, 'data-testid': `${props.testId}-switch` } as object }}
      />
    </ListItemButton>
  );
}

/**
 * Draws the same body in one of two shells, depending on whether the row itself can be clicked.
 * The chevron is mirrored in right-to-left layouts, so that it points onward in the reading
 * direction.
 */
export function ActionRow(props: RowText & { onClick?: () => void; chevron?: boolean; disabled?: boolean; trailing?: ReactNode }) {
  const body = (
    <>
      <ListItemIcon sx={props.danger ? { color: 'error.main' } : undefined}>{props.icon}</ListItemIcon>
      {_text(props.title, props.subtitle, props.danger)}
      {props.trailing}
      {props.chevron ? <ChevronRight sx={(t) => ({ transform: t.direction === 'rtl' ? 'scaleX(-1)' : undefined })} /> : null}
    </>
  );
  // Without a handler the row is a plain list item with no hover, focus or ripple, and `disabled`
  // has no effect. A button in `trailing` then stands alone instead of sitting inside another
  // button.
  if (!props.onClick) {
    return (
      <ListItem data-testid={props.testId} secondaryAction={null}>
        {body}
      </ListItem>
    );
  }
  return (
    <ListItemButton data-testid={props.testId} disabled={props.disabled} onClick={props.onClick}>
      {body}
    </ListItemButton>
  );
}

/**
 * `value` is what `onSelect` reports, and its string form is the React key, so values must differ
 * within one row. `tooltip` doubles as the accessible name.
 */
export interface Segment<T> {
  value: T;
  label: ReactNode;
  tooltip?: string;
  testId: string;
}

/**
 * A row with a small set of exclusive choices. Like `SwitchRow` it is controlled: the highlighted
 * button follows `selected`, not the click.
 */
export function SegmentRow<T extends string | number>(
  props: RowText & { segments: Segment<T>[]; selected: T; onSelect: (value: T) => void; disabled?: boolean },
) {
  return (
    <ListItem data-testid={props.testId} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      {_text(props.title, props.subtitle)}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={props.selected}
        disabled={props.disabled}
        onChange={(_e, value: T | null) => {
          // An exclusive group reports null when the selected button is clicked again. Dropping
          // that keeps one choice set at all times, and a click that changes nothing causes no
          // write.
          if (value !== null && value !== props.selected) props.onSelect(value);
        }}
      >
        {props.segments.map((s) => {
          const button = (
            <ToggleButton key={String(s.value)} value={s.value} data-testid={s.testId} aria-label={s.tooltip} sx={{ minWidth: 44, px: 1.5 }}>
              {s.label}
            </ToggleButton>
          );
          // The key is needed on whichever element ends up outermost in the list, so both the
          // tooltip and the button carry it.
          return s.tooltip ? (
            <Tooltip key={String(s.value)} title={s.tooltip}>
              {button}
            </Tooltip>
          ) : (
            button
          );
        })}
      </ToggleButtonGroup>
    </ListItem>
  );
}

/**
 * Secondary text outside a row, with newlines kept as line breaks.
 */
export function SmallText({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography data-testid={testId} variant="bodySmall" color="text.secondary" sx={{ px: 2, py: 1, display: 'block', whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}
