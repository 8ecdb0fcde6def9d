/**
 * The editor's timing overlay, on only in builds with `EDITOR_PERF_HUD`: the
 * four newest probe results, newest first, at the top left of the editor.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { EDITOR_PERF_HUD, editorPerfOnEvent, type EditorPerfEvent } from './editor-perf';

export const HUD_LINES = 4;

/** One line: "flatten:prewarm 812ms", "transform_js 40fps n4". */
export function hudLine(event: EditorPerfEvent): string {
  const fps = event.name.endsWith('_fps');
  const base = event.name.replace(/_(ms|fps)$/, '');
  const label = event.qualifier ? `${base}:${event.qualifier}` : base;
  const value = fps ? `${event.fps ?? '?'}fps` : `${Math.round(event.ms)}ms`;
  return `${label} ${value}${typeof event.n === 'number' ? ` n${event.n}` : ''}`;
}

export function EditorPerfHud({ enabled = EDITOR_PERF_HUD }: { enabled?: boolean }) {
  const [events, setEvents] = useState<EditorPerfEvent[]>([]);
  useEffect(() => {
    if (!enabled) return undefined;
    return editorPerfOnEvent((event) => setEvents((now) => [event, ...now].slice(0, HUD_LINES)));
  }, [enabled]);
  if (!enabled || events.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.hud} testID="editor-perf-hud">
      {events.map((event, i) => (
        <Text key={i} style={styles.line}>
          {hudLine(event)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hud: { position: 'absolute', top: 8, left: 8, zIndex: 10, padding: 6, borderRadius: 6, backgroundColor: 'rgba(0,0,0,0.6)' },
  line: { color: '#a8d47e', fontSize: 11, fontFamily: 'monospace' },
});
