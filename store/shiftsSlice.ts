/*
 * Holds the shift list, the current shift and a loading flag. Each action replaces one field
 * whole, without merging, and the records are typed unknown, so readers have to narrow them before
 * use.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export type ShiftsState = {
  shifts: unknown[];
  currentShift: unknown;
  loading: boolean;
};

const initialState: ShiftsState = { shifts: [], currentShift: null, loading: false };

const shiftsSlice = createSlice({
  name: 'shifts',
  initialState,
  reducers: {
    setShifts(state, action: PayloadAction<unknown[]>) {
      state.shifts = action.payload;
    },
    setCurrentShift(state, action: PayloadAction<unknown>) {
      state.currentShift = action.payload;
    },
    setLoading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
  },
});

export const { setShifts, setCurrentShift, setLoading } = shiftsSlice.actions;
export default shiftsSlice.reducer;
