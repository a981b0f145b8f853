/**
 * The shield sheet: the page's site, the switch of its shields and what the blocklist in use
 * says about each thing the page references.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import GppMaybe from '@mui/icons-material/GppMaybe';
import RemoveModerator from '@mui/icons-material/RemoveModerator';
import Security from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../../l10n/react.js';
import type { ReportRow, ShieldReport } from '../services/browser_protection.js';

/**
 * Draws one snapshot of the shield state and keeps no state of its own. An empty `report.host`
 * means there is no page to speak of, so a single hint replaces the whole list, switch included.
 * Otherwise the sheet shows the site, the switch and one `ReportRowView` per entry of
 * `report.report`. The switch is controlled by `report.blockingOn`: a click only passes the wanted
 * value to `onSwitch`, and the thumb moves once the caller supplies a new report. `useShields`
 * answers by closing the sheet and sending the value to the service.
 */
export function BrowserShieldSheet({ report, onSwitch }: { report: ShieldReport; onSwitch: (blockingOn: boolean) => void }) {
  const l10n = useL10n();
  return (
    <Box data-testid="browser-shield-sheet-body" sx={{ pb: 2, overflowY: 'auto' }}>
      <Box sx={{ py: 1, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      {report.host === '' ? (
        <Typography data-testid="browser-shields-open-page" sx={{ px: 3, py: 2 }}>
          {l10n.browserShieldsOpenPageFirst}
        </Typography>
      ) : (
        <List dense={false}>
          <ListItem>
            <ListItemIcon>{report.blockingOn ? <Security color="primary" /> : <RemoveModerator color="error" />}</ListItemIcon>
            <ListItemText
              primary={<bdi>{report.host}</bdi>}
              secondary={report.blockingOn ? l10n.browserShieldsBlockingOn : l10n.browserShieldsBlockingOff}
              slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={report.blockingOn}
                onChange={(e) => onSwitch(e.target.checked)}
                slotProps={{ input: { 'aria-label': l10n.browserShieldsToggle(report.host), ...({ 'data-testid': 'browser-shield-switch' } as object) } }}
              />
            }
          >
            <ListItemText primary={l10n.browserShieldsToggle(report.host)} secondary={l10n.browserShieldsReloads} sx={{ pr: 4 }} />
          </ListItem>
          <Divider />
          <ListItem>
            <ListItemText
              primary={l10n.browserPageReportTitle}
              secondary={l10n.browserPageReportCaveat}
              slotProps={{ primary: { variant: 'subtitle2' }, secondary: { variant: 'caption', sx: { color: 'text.secondary' } } }}
            />
          </ListItem>
          {report.report.length === 0 ? (
            <ListItem data-testid="browser-report-empty">
              <ListItemText secondary={l10n.browserPageReportEmpty} />
            </ListItem>
          ) : (
            report.report.map((row, i) => <ReportRowView key={`${row.url}-${i}`} row={row} />)
          )}
        </List>
      )}
    </Box>
  );
}

/**
 * Turns one report entry into a row. The verdict settles icon, text and colour together, so the
 * three cannot disagree.
 */
function ReportRowView({ row }: { row: ReportRow }) {
  const l10n = useL10n();
  // Only the two named verdicts are tested; whatever else arrives falls through to the plain
  // "allowed" look, so a new verdict needs its own branch here or it will read as allowed. A
  // blocked row names the blocklist entry that matched, and a missing entry becomes an empty
  // string in that sentence.
  const [icon, text, color] =
    row.verdict === 'blocked'
      ? [<RemoveModerator key="i" color="error" sx={{ fontSize: 20 }} />, l10n.browserPageReportBlockedBy(row.entry ?? ''), 'error.main']
      : row.verdict === 'allowedAsChallengeProvider'
        ? [<GppMaybe key="i" color="secondary" sx={{ fontSize: 20 }} />, l10n.browserPageReportExempt, 'secondary.main']
        : [<CheckCircleOutline key="i" sx={{ fontSize: 20, color: 'text.secondary' }} />, l10n.browserPageReportAllowed, 'text.secondary'];
  // The row shows just the host, cut to one line, and keeps the full address in the tooltip. Two
  // rows can therefore look alike while standing for different addresses, and the same address may
  // even come twice, which is why the parent adds the index to the key.
  return (
    <ListItem dense data-testid="browser-report-row" data-verdict={row.verdict}>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={<bdi>{row.host}</bdi>}
        secondary={text}
        title={row.url}
        slotProps={{ primary: { noWrap: true }, secondary: { sx: { color } } }}
      />
    </ListItem>
  );
}
