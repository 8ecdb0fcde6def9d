/**
 * The tiers screen's reads: the crew's tiers from its recurring home read, again every time the
 * screen gains focus (a result that comes after focus was lost is dropped) and after every save.
 * A failed read leaves the list as it was.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { fetchRecurringHome, rosterTiersOf, type RosterTier } from '../../../lib/supabase-sync';

export function useRosterTiersFlow(crewId: string) {
  const [tiers, setTiers] = useState<RosterTier[]>([]);
  const [adding, setAdding] = useState(false);
  const [editingTier, setEditingTier] = useState<RosterTier | null>(null);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void fetchRecurringHome(crewId).then((result) => {
        if (focused && result.ok) setTiers(rosterTiersOf(result.snapshot.tiers));
      });
      return () => {
        focused = false;
      };
    }, [crewId]),
  );

  const reload = useCallback(() => {
    void fetchRecurringHome(crewId).then((result) => {
      if (result.ok) setTiers(rosterTiersOf(result.snapshot.tiers));
    });
  }, [crewId]);

  const closeSheet = useCallback(() => {
    setAdding(false);
    setEditingTier(null);
  }, []);

  return {
    tiers,
    sheetVisible: adding || editingTier !== null,
    editingTier,
    openNew: () => {
      setEditingTier(null);
      setAdding(true);
    },
    openEdit: (tier: RosterTier) => {
      setAdding(false);
      setEditingTier(tier);
    },
    closeSheet,
    onSaved: () => {
      closeSheet();
      reload();
    },
  };
}
