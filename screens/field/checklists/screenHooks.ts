// The checklists screen's state, one hook per concern: the flash line, the tab's data, the photo hand-off.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MediaResultParams, UploadCategory } from '../../../app/routes';
import { useMediaResult } from '../../../components/mediaResult';
import { useLatestLoad } from '../../../components/useLatestLoad';
import {
  checklists,
  type Checklist,
  type ChecklistRun,
  type ChecklistSummary,
} from '../../../services/records/checklists';
import { operationalDay } from '../../../services/days';
import { logFailure } from '../../../services/replies';
import { FLASH_MS, runsQuery, summaryQuery, type ChecklistTab, type ShiftChoice } from '../checklistsLogic';
import type { WaitingPhoto } from './useOpenRun';

/** A short line that clears itself after a while; pending clears stop at unmount. */
export function useFlash() {
  const [flash, setFlash] = useState('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const say = useCallback((text: string) => {
    setFlash(text);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setFlash('');
    }, FLASH_MS);
    timers.current.add(timer);
  }, []);

  return { flash, say };
}

/** One tab's reply, tagged with the tab it is for. */
type TabData =
  | { tab: 'today'; runs: ChecklistRun[] }
  | { tab: 'overview'; summary: ChecklistSummary | null }
  | { tab: 'checklists' | 'templates'; definitions: Checklist[] };

function fetchTab(tab: ChecklistTab, date: string, shift: ShiftChoice): Promise<TabData> {
  if (tab === 'today') return checklists.runs(runsQuery(date, shift)).then((runs) => ({ tab, runs }));
  if (tab === 'overview') return checklists.summary(summaryQuery()).then((summary) => ({ tab, summary }));
  return checklists.list(tab === 'templates').then((definitions) => ({ tab, definitions }));
}

/** The chosen tab, day and shift, and what each tab shows; a change of any of them loads again. */
export function useChecklistTabs() {
  const [tab, setTab] = useState<ChecklistTab>('today');
  const [date, setDate] = useState(() => operationalDay());
  const [shift, setShift] = useState<ShiftChoice>(null);
  const [runs, setRuns] = useState<ChecklistRun[]>([]);
  const [definitions, setDefinitions] = useState<Checklist[]>([]);
  const [summary, setSummary] = useState<ChecklistSummary | null>(null);

  const loads = useLatestLoad<TabData>({
    keys: [tab, date, shift],
    fetch: () => fetchTab(tab, date, shift),
    apply: (data) => {
      if (data.tab === 'today') setRuns(data.runs);
      else if (data.tab === 'overview') {
        if (data.summary) setSummary(data.summary);
      } else setDefinitions(data.definitions);
    },
    fail: (err) => logFailure('Checklists', err),
  });

  const selectTab = (next: ChecklistTab) => {
    if (next !== tab) setTab(next);
  };
  const selectDate = (next: string) => {
    if (next !== date) setDate(next);
  };
  const selectShift = (next: ShiftChoice) => {
    if (next !== shift) setShift(next);
  };

  return { tab, date, shift, runs, definitions, summary, selectTab, selectDate, selectShift, ...loads };
}

type CaptureNavigation = {
  navigate(
    name: 'MediaCapture',
    params: { returnTo: 'Checklists'; category: UploadCategory; mode: 'photo' },
  ): void;
  setParams(params: MediaResultParams): void;
};

/** An item's photo: the capture screen is asked for one and its result handed to the open run. */
export function usePhotoHandoff(navigation: CaptureNavigation, params: MediaResultParams | undefined) {
  const [waitingItem, setWaitingItem] = useState<string | null>(null);
  const [photo, setPhoto] = useState<WaitingPhoto | null>(null);
  const [capturing, setCapturing] = useState(false);

  useFocusEffect(useCallback(() => setCapturing(false), []));

  useMediaResult(params, navigation.setParams, (result) => {
    if (waitingItem === null) return false;
    setPhoto({ itemId: waitingItem, url: result.url });
    setWaitingItem(null);
    return true;
  });

  const askPhoto = (itemId: string) => {
    setWaitingItem(itemId);
    setCapturing(true);
    navigation.navigate('MediaCapture', { returnTo: 'Checklists', category: 'report', mode: 'photo' });
  };

  return { photo, capturing, askPhoto };
}

export type { CaptureNavigation };
