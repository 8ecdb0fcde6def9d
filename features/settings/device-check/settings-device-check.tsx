/**
 * `SettingsDeviceCheck`, at "/settings/device-check": the storage engine's self-check on a
 * scratch database of its own (open, a table round trip, FTS5, the cipher and a wrong key),
 * each line with its verdict, its sentence and, for a failure with one, the technical text;
 * below it the composer chips lab.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, typeScale, useTokens, spacing } from '../../../ui';
import { deviceSqlHasCipher } from '../../chats/device-store/engine/engine';
import { engineCheckOpener, runEngineChecks, type EngineCheckId, type EngineCheckLine, type EngineCheckReport } from '../../chats/device-store/engine/engine-check';
import { SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import { ChipsQaLab } from './chips-qa-lab';

/** The verdict of the line with that id; a check that did not report never counts as a pass. */
export function verdictOf(lines: readonly EngineCheckLine[], id: EngineCheckId): 'pass' | 'fail' {
  return lines.find((line) => line.id === id)?.verdict ?? 'fail';
}

export function TechnicalDetails({ text }: { text: string }) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  return (
    <View style={[local.technical, { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.subtle }]}>
      <Text style={styles.eyebrow}>technical details</Text>
      <Text selectable style={[local.mono, { color: tokens.text.secondary }]}>
        {text}
      </Text>
    </View>
  );
}

/** What the cipher line adds where the device's own database takes no key (the browser): the check ran on the backups' engine. */
const BACKUP_ONLY_CIPHER_NOTE = 'here the cipher locks chat backups only · the chat history this device keeps is not encrypted';

/**
 * The lines as this build shows them: the report as it ran; where the device's own database has
 * no cipher by design, the cipher line that passed says what the key protects here.
 */
export function shownLines(report: EngineCheckReport, hasCipher: boolean): { lines: EngineCheckLine[]; summary: string } {
  const summary = `${report.ok ? 'all four passed' : 'something failed'} · sqlite ${report.sqliteVersion ?? 'unknown'} · cipher ${report.cipherVersion ?? 'none'}`;
  if (hasCipher) return { lines: report.lines, summary };
  const lines = report.lines.map((line) => (line.id === 'cipher' && line.verdict === 'pass' ? { ...line, detail: `${line.detail} · ${BACKUP_ONLY_CIPHER_NOTE}` } : line));
  return { lines, summary };
}

function CheckRow({ line }: { line: EngineCheckLine }) {
  const tokens = useTokens();
  const pass = line.verdict === 'pass';
  return (
    <View style={[local.checkCard, { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]} testID={`device-check-${line.id}`}>
      <View style={local.checkRow}>
        <View style={{ flex: 1, gap: 4 }}>
          <Text style={[local.label, { color: tokens.text.primary }]}>{line.label}</Text>
          <Text style={[local.detail, { color: tokens.text.secondary }]}>{line.detail}</Text>
        </View>
        <Text style={[local.verdict, { color: pass ? tokens.status.success : tokens.status.danger }]}>{pass ? 'PASS' : 'FAIL'}</Text>
      </View>
      {line.technical !== undefined ? <TechnicalDetails text={line.technical} /> : null}
    </View>
  );
}

export function SettingsDeviceCheck({ runChecks = () => runEngineChecks(engineCheckOpener()) }: { runChecks?: () => Promise<EngineCheckReport> } = {}) {
  const styles = settingsStyles(useTokens());
  const [report, setReport] = useState<EngineCheckReport | null>(null);
  const [running, setRunning] = useState(true);
  const alive = useRef(true);

  const launch = useCallback(() => {
    void runChecks()
      .catch((error: unknown): EngineCheckReport => ({
        ok: false,
        sqliteVersion: null,
        cipherVersion: null,
        lines: [{ id: 'open', label: 'open a database', verdict: 'fail', detail: 'this check stopped on an error', technical: String((error as Error)?.message ?? error) }],
      }))
      .then((next) => {
        if (!alive.current) return;
        setReport(next);
        setRunning(false);
      });
  }, [runChecks]);

  const rerun = () => {
    setRunning(true);
    launch();
  };

  useEffect(() => {
    alive.current = true;
    launch();
    return () => {
      alive.current = false;
    };
    // once per opening; the run-again row repeats it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = report ? shownLines(report, deviceSqlHasCipher()) : null;
  const lines = shown?.lines ?? [];
  return (
    <SettingsPage title="device check" testID="settings-device-check">
      <View style={[styles.card, { padding: spacing.md, gap: spacing.xs }]}>
        <Text style={styles.label}>{`is ${thisDevice()} ready for offline chat?`}</Text>
        <Text style={styles.body}>a throw-away database proves the engine opens, keeps a row, searches it and keeps an encrypted file closed to a wrong key. your messages are never touched.</Text>
      </View>
      <View style={styles.section}>
        <Text style={styles.eyebrow}>storage engine</Text>
        <Text style={styles.hint}>
          {shown ? shown.summary : 'running…'}
        </Text>
        {lines.map((line) => (
          <CheckRow key={line.id} line={line} />
        ))}
      </View>
      <SettingsSection>
        <SettingsRow icon="refresh-outline" label={running ? 'checking…' : 'run the check again'} disabled={running} onPress={rerun} testID="device-check-rerun" />
      </SettingsSection>
      <ChipsQaLab />
    </SettingsPage>
  );
}

const local = StyleSheet.create({
  checkCard: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.sm },
  checkRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  label: { fontFamily: fonts.monoBold, fontSize: 12 },
  detail: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize, lineHeight: 15 },
  verdict: { fontFamily: fonts.monoBold, fontSize: 11, letterSpacing: 1.5 },
  technical: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, padding: spacing.sm, gap: 4 },
  mono: { fontFamily: fonts.mono, fontSize: 11 },
});
