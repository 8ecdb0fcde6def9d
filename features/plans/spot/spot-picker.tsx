/**
 * `SpotPicker`: a plan's place chosen by moving the map under a fixed pin, or by searching. It
 * shows over the whole screen; the card at the bottom names the spot under the pin (looked up
 * per cell, editable), and "use this spot" hands the caller the name and the centre.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { WebView, type WebViewHandle } from '../../../platform/web-view';
import { ActionButton, Icon, type IconName, SheetModal } from '../../../ui';
import { fonts, radius, spacing, useActiveColorScheme, useTokens } from '../../../ui/tokens';
import { formatCoords, highlightParts, iconForCategory, spotCellKey, type LatLon } from '../venue/geocode-rules';
import { venueSearchPosition } from '../venue/venue-position';
import { isSecureMapNavigationUrl, SECURE_MAP_ORIGIN } from './secure-map';
import { MAP_DARK, MAP_LIGHT } from './spot-map-style';
import { buildSpotHtml } from './spot-page';
import { spotPickerPosition } from './spot-position';
import { createSpotPicker, spotDisplayName, SPOT_FALLBACK_CENTER, SPOT_ROW_MIN_HEIGHT, SPOT_ZOOM_AREA, SPOT_ZOOM_CLOSE, type SpotChoice, type SpotPicker as SpotPickerModel, type SpotPickerState, type SpotSearchRow } from './spot-picker-model';

/**
 * `visible` starts and ends an opening, and `initial` is read only when one starts. The picker
 * never hides itself: after `onPick` or `onClose` the caller has to set `visible` to false.
 */
export type SpotPickerProps = {
  visible: boolean;
  /** Where the map opens: the venue's own point when it has one. */
  initial?: LatLon | null;
  /**
   * Called after "use this spot" once the pending lookup has settled, so it comes later than the
   * press and not within it.
   */
  onPick(choice: SpotChoice): void;
  onClose(): void;
};

export const SPOT_PICKER_HINT = 'drag the map to move the pin';
export const SPOT_MAP_FAILED_TITLE = 'the map didn’t load';
/**
 * Searching is still possible at this point, because the results list is drawn after the failure
 * overlay and so covers it.
 */
export const SPOT_MAP_FAILED_LINE = 'search for the place instead, or close and try again';

/**
 * Joins what a result row shows into one label for screen readers and leaves out empty parts, so
 * no stray commas are read. A row named "Cafe" with no category, distance "1.2 km" and meta
 * "Indiranagar" reads "Cafe, 1.2 km, Indiranagar".
 */
export function spotRowSpokenLabel(row: SpotSearchRow): string {
  return [row.name, row.category ?? '', row.distance ?? '', row.meta].filter((part) => part !== '').join(', ');
}

/**
 * The component can stay mounted while hidden. Each change of `visible` to true builds a new model
 * and page in the effect, the model reports snapshots through `onState`, and render draws from the
 * latest one. User actions go back to the model, which moves the map by injecting scripts.
 */
export function SpotPicker({ visible, initial, onPick, onClose }: SpotPickerProps) {
  const tokens = useTokens();
  const scheme = useActiveColorScheme();
  const insets = useSafeAreaInsets();
  // Filled by the web view when it mounts. The model reaches the page through this handle only,
  // and scripts sent while it is null are dropped.
  const view = useRef<WebViewHandle | null>(null);
  // The last snapshot the model reported, null until its first report and again after closing. The
  // web view needs both this and `page`, so it is not mounted before the model has reported.
  const [state, setState] = useState<SpotPickerState | null>(null);
  // Says only whether the name is shown as an input. The typed text itself is kept in the model as
  // `editedName`, so ending the edit here throws nothing away.
  const [editing, setEditing] = useState(false);
  // The copy of the last failed "near me", or null for no line. It is cleared at each new attempt
  // and at each opening.
  const [locationLine, setLocationLine] = useState<string | null>(null);
  const searchInput = useRef<TextInput | null>(null);
  const nameInput = useRef<TextInput | null>(null);
  // Kept in state and not built during render, because the HTML carries the session handed out by
  // `newPage`. Building it again would need a new session, and the map would start over.
  const [page, setPage] = useState<string | null>(null);
  // the model of this opening; the ref serves callbacks of the page, the state serves render
  const model = useRef<SpotPickerModel | null>(null);
  // The same object as `model.current`, but null until the render after the effect, which is why
  // handlers use `picker?.`.
  const [picker, setPicker] = useState<SpotPickerModel | null>(null);

  // one model per opening: its cache, gesture count and pending lookup live as long as the picker
  useEffect(() => {
    // Hiding needs no branch of its own: when `visible` turns false React runs the cleanup of the
    // previous opening first, then this returns.
    if (!visible) return;
    const picker = createSpotPicker({
      onState: (next) => {
        setState(next);
        // a finger on the map takes the focus from both fields and ends naming
        if (next.moving) {
          searchInput.current?.blur();
          nameInput.current?.blur();
          setEditing(false);
        }
      },
      // The ref is read at call time, so the model can be created before the web view exists.
      inject: (script) => view.current?.injectJavaScript(script),
      // The cast only satisfies the type checker; nothing is converted or filtered at run time, so
      // the model has to pass plain values.
      track: (name, props) => trackEvent(name, props as Record<string, string | number | boolean | null>),
      platform: Platform.OS,
    });
    // The ref is set at once while the state waits for the next render, so callbacks can reach the
    // model from here on.
    model.current = picker;
    setPicker(picker);
    // Tests the object and then both numbers, so a point at 0, 0 counts as a real start while NaN
    // or infinite values fall back. The range is not checked: a latitude of 95 would pass.
    const start = initial && Number.isFinite(initial.lat) && Number.isFinite(initial.lon) ? initial : null;
    const center = start ?? SPOT_FALLBACK_CENTER;
    // Has to come before the HTML is built, because the returned session is written into the page.
    // The page sends it back with its messages, and the model ignores messages that carry another
    // one.
    const session = picker.newPage(center);
    // A point of its own opens close up; the fallback centre opens at the wider area zoom, since
    // it says nothing about where the plan takes place.
    setPage(buildSpotHtml(center.lat, center.lon, start ? SPOT_ZOOM_CLOSE : SPOT_ZOOM_AREA, session, scheme === 'dark' ? MAP_DARK : MAP_LIGHT));
    picker.setVisible(true);
    // The cleanup leaves these two alone, so without the resets a reopened picker could start in
    // naming mode or with an old location message.
    setEditing(false);
    setLocationLine(null);
    // Ties the position lookup to this opening, so closing the picker cancels it.
    const controller = new AbortController();
    // without a point of its own the map opens on the user's position, when location is allowed
    if (!start) {
      void venueSearchPosition(controller.signal).then((found) => {
        // The signal is checked again because a position may still arrive after the abort, when
        // this model is already disposed. The `false` sets this automatic move apart from the
        // "near me" tap, which passes `true`.
        if (found && !controller.signal.aborted) picker.jumpTo(found, SPOT_ZOOM_AREA, false);
      });
    }
    // Runs on closing and on unmounting. The abort comes first so a late position cannot reach the
    // model, and `dispose` comes last among the model calls because `setVisible(false)` still
    // needs a live one.
    return () => {
      controller.abort();
      picker.setVisible(false);
      picker.dispose();
      // Clears the ref only while it still points to this model, so a cleanup can never wipe out
      // the model of another opening.
      if (model.current === picker) model.current = null;
      // Emptying all three takes the web view down and lets the next opening start without the old
      // name, results or map.
      setPicker(null);
      setState(null);
      setPage(null);
    };
    // the page is built once per opening; a scheme change mid-pick keeps the page it has
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // Rebuilt only when the tokens change, such as on a theme switch. As a hook it has to stay above
  // the early return.
  const s = useMemo(() => styles(tokens), [tokens]);
  // Comes after the last hook, so the number and order of hooks is the same whether the picker is
  // shown or hidden.
  if (!visible) return null;
  // Decides whether the results list covers the map. Spaces alone do not open it, while a search
  // still loading keeps it open even after the text is emptied.
  const searching = state !== null && (state.search.text.trim() !== '' || state.search.loading);
  // The address counts only while the centre is in the cell it was looked up for. A centre of
  // 12.97159, 77.59456 has the key "12.9716,77.5946"; once the map moves to another cell, the old
  // area and glyph disappear instead of describing the wrong place.
  const cell = state ? spotCellKey(state.center.lat, state.center.lon) : '';
  const address = state?.address && state.address.cell === cell ? state.address.value : null;
  const name = state ? spotDisplayName(state) : '';
  // before the pin is placed the card says how to place it; after, where it stands
  const secondLine = !state ? '' : !state.placed ? SPOT_PICKER_HINT : [address?.area ?? '', formatCoords(state.center.lat, state.center.lon)].filter((part) => part !== '').join(' · ');
  // No address, an address from another cell and kinds other than these two all get the plain
  // location glyph.
  const glyph = (address?.kind === 'poi' ? 'restaurant' : address?.kind === 'street' ? 'navigate' : 'location') as IconName;

  // Shared by the "near me" chip and the round button on the map. The old message is cleared
  // before asking, so one that shows afterwards belongs to the latest attempt.
  const centreOnMe = () => {
    setLocationLine(null);
    // No signal is passed, so the answer may come after closing. The ref is read at that moment
    // and is null by then, so neither branch does anything. Without a signal a failure also always
    // carries a text and not null.
    void spotPickerPosition().then((found) => {
      if (found.ok) model.current?.jumpTo(found.position, SPOT_ZOOM_CLOSE, true);
      else if (model.current) setLocationLine(found.copy);
    });
  };

  // `visible` is fixed here because the early return handles hiding. In the map area later
  // siblings lie on top: map, pin, locate button, overlay, results. The pin layer lets touches
  // through, otherwise drags would not reach the map below it.
  return (
    <SheetModal visible transparent={false} animationType="slide" onRequestClose={onClose}>
      <View style={[s.root, { paddingTop: insets.top }]} testID="spot-picker">
        <View style={s.top}>
          <View style={s.searchRow}>
            <Pressable accessibilityRole="button" accessibilityLabel="close the map" onPress={onClose} style={s.close} testID="spot-close">
              <Icon name="close" size={20} color={tokens.text.primary} />
            </Pressable>
            <TextInput
              ref={searchInput}
              value={state?.search.text ?? ''}
              onChangeText={(text) => picker?.searchText(text)}
              placeholder="search a place"
              placeholderTextColor={tokens.text.tertiary}
              style={s.search}
              autoCorrect={false}
              accessibilityLabel="search a place"
              testID="spot-search"
            />
          </View>
          {state?.search.failure ? <Text style={[s.line, { color: tokens.accentText.coral }]}>couldn’t search right now</Text> : null}
          {locationLine ? (
            <Text style={[s.line, { color: tokens.accentText.coral }]} testID="spot-location-line">
              {locationLine}
            </Text>
          ) : null}
          <View style={s.quick}>
            <Pressable accessibilityRole="button" accessibilityLabel="centre on me" onPress={centreOnMe} style={s.chip} testID="spot-near-me">
              <Icon name="locate" size={14} color={tokens.accent.link} />
              <Text style={[s.chipText, { color: tokens.accent.link }]}>near me</Text>
            </Pressable>
          </View>
        </View>

        <View style={s.mapArea}>
          {page !== null && state !== null ? (
            <WebView
              ref={view}
              html={page}
              baseUrl={SECURE_MAP_ORIGIN()}
              onMessage={(data) => model.current?.message(data)}
              onShouldStartLoad={(request) => isSecureMapNavigationUrl(request.url)}
              style={{ flex: 1, backgroundColor: (scheme === 'dark' ? MAP_DARK : MAP_LIGHT).bg }}
              testID="spot-map"
              accessibilityLabel="map"
            />
          ) : null}
          <View pointerEvents="none" style={s.pinWrap}>
            <View style={[s.pinShadow, state?.moving ? s.pinShadowLifted : null]} />
            <View style={[s.pin, state?.moving ? s.pinLifted : null]} testID={state?.moving ? 'spot-pin-lifted' : 'spot-pin'}>
              <Icon name="location" size={34} color={tokens.accent.coral} />
            </View>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="centre the map on me" onPress={centreOnMe} style={s.locate} testID="spot-locate">
            <Icon name="locate" size={20} color={tokens.text.primary} />
          </Pressable>
          {state && (!state.mapReady || state.mapFailed) ? (
            <View style={s.overlay} pointerEvents={state.mapFailed ? 'auto' : 'none'} testID={state.mapFailed ? 'spot-map-failed' : 'spot-map-loading'}>
              <Text style={s.overlayTitle}>{state.mapFailed ? SPOT_MAP_FAILED_TITLE : 'loading the map'}</Text>
              <Text style={s.line}>{state.mapFailed ? SPOT_MAP_FAILED_LINE : 'one moment'}</Text>
            </View>
          ) : null}
          {searching && state ? (
            <ScrollView style={s.results} keyboardShouldPersistTaps="handled" testID="spot-results">
              {state.search.loading && state.search.rows.length === 0 ? <ActivityIndicator style={s.notice} color={tokens.text.secondary} /> : null}
              {state.search.areaNote ? <Text style={[s.line, s.notice]}>{state.search.areaNote}</Text> : null}
              {state.search.failure ? (
                <Pressable accessibilityRole="button" onPress={() => picker?.retrySearch()} style={s.notice} testID="spot-search-retry">
                  <Text style={s.line}>couldn’t search · tap to try again</Text>
                </Pressable>
              ) : null}
              {!state.search.loading && !state.search.failure && state.search.rows.length === 0 && state.search.highlight !== '' ? <Text style={[s.line, s.notice]}>no places match</Text> : null}
              {state.search.rows.map((row, index) => (
                <Pressable
                  key={`${row.name}-${row.lat}-${row.lon}-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={spotRowSpokenLabel(row)}
                  onPress={() => picker?.chooseRow(row)}
                  style={({ pressed }) => [s.row, index > 0 ? s.rowSeparator : null, pressed ? { backgroundColor: tokens.bg.sunken } : null, state.search.loading ? { opacity: 0.55 } : null]}
                  testID={`spot-result-${index}`}
                >
                  <Icon name={iconForCategory(row.category) as IconName} size={18} color={tokens.text.secondary} />
                  <View style={s.rowText}>
                    <Text style={s.rowName} numberOfLines={1}>
                      {highlightParts(row.name, state.search.highlight).map((part, i) => (
                        <Text key={i} style={part.match ? { fontFamily: fonts.sansSemibold } : null}>
                          {part.text}
                        </Text>
                      ))}
                    </Text>
                    <Text style={s.line} numberOfLines={1}>
                      {[row.category ?? '', row.meta].filter((part) => part !== '').join(' · ')}
                    </Text>
                  </View>
                  {row.distance ? <Text style={s.line}>{row.distance}</Text> : null}
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
        </View>

        <View style={[s.dock, { paddingBottom: insets.bottom + spacing.md }]} onLayout={(event) => picker?.setDockHeight(event.nativeEvent.layout.height)}>
          <View style={s.card}>
            <Icon name={glyph} size={20} color={tokens.text.secondary} />
            <View style={s.cardText}>
              {state?.addressLoading && state.editedName === null ? (
                <View style={s.loadingBar} testID="spot-name-loading" />
              ) : editing ? (
                <TextInput ref={nameInput} value={state?.editedName ?? name} onChangeText={(text) => picker?.editName(text.slice(0, 120))} style={s.nameInput} autoFocus accessibilityLabel="spot name" testID="spot-name-input" />
              ) : (
                <Text style={s.name} numberOfLines={1} testID="spot-name">
                  {name}
                </Text>
              )}
              <Text style={s.line} numberOfLines={1}>
                {secondLine}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={editing ? 'done naming' : 'rename the spot'}
              onPress={() => {
                // The shown name goes to the model as the starting text. The loading bar replaces
                // the name only while `editedName` is null, so once that is set a running lookup
                // no longer hides the input.
                if (!editing) picker?.editName(name);
                // Finishing needs no save, since every keystroke has already gone to the model,
                // cut to 120 characters.
                setEditing(!editing);
              }}
              style={s.round}
              testID="spot-rename"
            >
              <Icon name={editing ? 'checkmark' : 'pencil'} size={18} color={tokens.text.primary} />
            </Pressable>
          </View>
          <View style={s.actions}>
            <ActionButton label="cancel" tone="ghost" onPress={onClose} testID="spot-cancel" />
            <ActionButton
              label="use this spot"
              onPress={() => {
                // Holds on to the model that was pressed, so the choice comes from it even if the
                // state changes during the wait. `choice()` is called inside `then` on purpose:
                // read at the press, it would miss the name still being looked up.
                const current = picker;
                if (!current) return;
                // a lookup still under way names the spot once it lands
                void current.pendingLookup().then(() => onPick(current.choice()));
              }}
              testID="spot-use"
            />
          </View>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The pin's top margin of -34 matches its icon size: the centred box then takes up no height, and
 * its bottom edge, not its middle, sits on the map's centre. Change both together, or the pin
 * points beside the reported spot. Lifting uses a transform, so the shadow stays on the spot while
 * the pin rises by 10.
 */
const styles = (tokens: ReturnType<typeof useTokens>) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: tokens.bg.canvas },
    top: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm, gap: spacing.xs },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
    search: { flex: 1, minHeight: 44, borderRadius: radius.md, paddingHorizontal: spacing.md, backgroundColor: tokens.bg.subtle, color: tokens.text.primary, fontFamily: fonts.sans, fontSize: 16 },
    quick: { flexDirection: 'row', gap: spacing.sm },
    chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.chip, paddingVertical: spacing.xs, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    chipText: { fontFamily: fonts.sansMedium, fontSize: 13 },
    mapArea: { flex: 1, overflow: 'hidden' },
    pinWrap: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
    pin: { marginTop: -34 },
    pinLifted: { transform: [{ translateY: -10 }] },
    pinShadow: { position: 'absolute', width: 12, height: 4, borderRadius: 6, backgroundColor: 'rgba(0,0,0,0.3)' },
    pinShadowLifted: { width: 18, opacity: 0.5 },
    locate: { position: 'absolute', right: spacing.md, bottom: spacing.md, width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.card },
    overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.canvas, gap: spacing.xs },
    overlayTitle: { fontFamily: fonts.sansSemibold, fontSize: 16, color: tokens.text.primary },
    results: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: tokens.bg.canvas },
    notice: { padding: spacing.md },
    row: { minHeight: SPOT_ROW_MIN_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
    rowSeparator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    rowText: { flex: 1 },
    rowName: { fontFamily: fonts.sans, fontSize: 15, color: tokens.text.primary },
    line: { fontFamily: fonts.sans, fontSize: 13, color: tokens.text.secondary },
    dock: { paddingHorizontal: spacing.md, paddingTop: spacing.md, gap: spacing.sm, backgroundColor: tokens.bg.card },
    card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    cardText: { flex: 1, gap: 2 },
    name: { fontFamily: fonts.sansSemibold, fontSize: 17, color: tokens.text.primary },
    nameInput: { fontFamily: fonts.sansSemibold, fontSize: 17, color: tokens.text.primary, padding: 0 },
    loadingBar: { height: 14, width: '60%', borderRadius: 7, backgroundColor: tokens.bg.subtle },
    round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  });
