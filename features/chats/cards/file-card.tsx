/**
 * The card of one file attachment: its kind, name and size, and whether it is
 * uploading, failed, downloading or opening. The card only shows; the row that
 * holds it decides what a tap does. Cards of one attachment share its open
 * phase, so opening it from one shows on all of them.
 */
import { memo, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, isIconName } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { classifyFile } from '../../media/file-attachments/classify';
import { fileOpenKey, useFileOpenPhase } from '../../media/file-attachments/open-phase';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

// halves up, and free of the binary drift that would turn 1.05 into 1.0
function roundTo(value: number, decimals: 0 | 1): number {
  const scale = decimals === 1 ? 10 : 1;
  return Math.round(value * scale + 1e-9) / scale;
}

/** A byte count as text ("1.5 MB"); "" for a missing, non-finite or negative value. */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${roundTo(bytes, 0)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 ? roundTo(value, 0) : roundTo(value, 1);
  return `${Number.isInteger(shown) ? String(shown) : shown.toFixed(1)} ${UNITS[unit]}`;
}

export type FileUploadState = 'uploading' | 'failed';

export type FileCardProps = {
  fileName: string;
  attachmentUrl: string | null | undefined;
  fileSizeBytes?: number | null;
  mimeType?: string | null;
  uploadState?: FileUploadState | null;
  onCancelUpload?: () => void;
};

export const FILE_META_SEPARATOR = '  ·  ';

const cardStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
    tile: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    texts: { flex: 1, gap: 2 },
    name: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    subtitle: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    failed: { color: tokens.accentText.coral },
    cancel: { paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    cancelText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
  }),
);

function FileCardView({ fileName, attachmentUrl, fileSizeBytes, mimeType, uploadState, onCancelUpload }: FileCardProps) {
  const tokens = useTokens();
  const s = cardStyles(tokens);
  const fileClass = useMemo(() => classifyFile(fileName, mimeType), [fileName, mimeType]);
  const key = useMemo(() => fileOpenKey(fileName, mimeType, attachmentUrl), [fileName, mimeType, attachmentUrl]);
  const openPhase = useFileOpenPhase(key);
  // the upload comes first: while it runs or failed, the open phases do not show
  const uploading = uploadState === 'uploading';
  const failed = uploadState === 'failed';
  const phase = uploading || failed ? 'idle' : openPhase;
  const busy = uploading || phase !== 'idle';

  let subtitle: string;
  if (failed) subtitle = 'tap to retry';
  else if (uploading) subtitle = 'sending…';
  else if (phase === 'downloading') subtitle = 'downloading…';
  else if (phase === 'opening') subtitle = 'opening…';
  else subtitle = [fileClass.label, formatBytes(fileSizeBytes)].filter((part) => part !== '').join(FILE_META_SEPARATOR);

  const glyph = isIconName(fileClass.icon) ? fileClass.icon : 'document-outline';
  return (
    <View style={s.card} testID="file-card">
      <View style={s.tile}>
        {busy ? (
          <ActivityIndicator size="small" color={tokens.accent.seafoam} testID="file-card-spinner" />
        ) : (
          <Icon name={failed ? 'alert-circle-outline' : glyph} size={18} color={failed ? tokens.accent.coral : tokens.text.secondary} />
        )}
      </View>
      <View style={s.texts}>
        <Text style={s.name} numberOfLines={1} ellipsizeMode="middle">
          {fileName}
        </Text>
        <Text style={[s.subtitle, failed && s.failed]} numberOfLines={1} testID="file-card-subtitle">
          {subtitle}
        </Text>
      </View>
      {!busy && !failed ? (
        <Icon name={fileClass.openMode === 'browser' || fileClass.openMode === 'image' ? 'eye-outline' : 'download-outline'} size={18} color={tokens.text.tertiary} />
      ) : null}
      {uploading && onCancelUpload ? (
        <Pressable style={s.cancel} accessibilityRole="button" accessibilityLabel="Cancel file upload" hitSlop={8} onPress={onCancelUpload}>
          <Text style={s.cancelText}>cancel</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Draws again only when its props or its open phase change. */
export const FileCard = memo(FileCardView);
