/**
 * The browser screen's protection pieces: the block notice under the page, the shield sheet of
 * the bottom bar's shield button, and the one-time notices (a site that fell back to plain http,
 * a pop-up with no room left).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { BottomSheet, useMounted } from '../../vault/presentation/vault_sheets.js';
import type { BrowserProtection, ProtectionView, ShieldReport } from '../services/browser_protection.js';
import { BrowserBlockNotice } from './browser_block_notice.js';
import { BrowserShieldSheet } from './browser_shield_sheet.js';

export function useShields(protection: ProtectionView | undefined, say: (text: string) => void): { notice: ReactNode; sheet: ReactNode; open: () => void } {
  const l10n = useL10n();
  const service = useService<BrowserProtection>('browserProtection');
  const mounted = useMounted();
  const [report, setReport] = useState<ShieldReport | null>(null);

  // Told once per site, as it happens; what happened before the screen showed was told then.
  const fallbackSeen = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    const f = protection?.fallback ?? null;
    if (protection === undefined) return;
    const last = fallbackSeen.current;
    fallbackSeen.current = f?.revision ?? null;
    if (last !== undefined && f && f.revision !== last) say(l10n.browserHttpsFallback(f.host));
  }, [protection === undefined, protection?.fallback?.revision]);
  const limitSeen = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (protection === undefined) return;
    const last = limitSeen.current;
    limitSeen.current = protection.tabLimitRevision;
    if (last !== undefined && protection.tabLimitRevision !== last) say(l10n.browserTabLimit(8));
  }, [protection?.tabLimitRevision]);

  const open = (): void => {
    void service.shieldReport().then(
      (r) => mounted.current && setReport(r),
      () => mounted.current && setReport({ host: protection?.host ?? '', blockingOn: protection?.blockingOn ?? true, report: [] }),
    );
  };
  const notice = (
    <BrowserBlockNotice
      notice={protection?.notice ?? null}
      onAllowOnce={() => void service.allowBlockedOnce().catch(() => {})}
      onDismiss={() => void service.dismissBlockNotice().catch(() => {})}
    />
  );
  const sheet = (
    <BottomSheet open={report !== null} onClose={() => setReport(null)} testId="browser-shield-sheet">
      {report ? (
        <BrowserShieldSheet
          report={report}
          onSwitch={(on) => {
            const host = report.host;
            setReport(null);
            void service.setShield(host, on).catch(() => {});
          }}
        />
      ) : null}
    </BottomSheet>
  );
  return { notice, sheet, open };
}
