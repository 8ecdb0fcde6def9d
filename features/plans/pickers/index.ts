export { DateScroll, type DateScrollProps } from './date-scroll';
export { TimeScroll, type TimeScrollProps } from './time-scroll';
export { CountStepper, stepperText, type CountStepperProps } from './count-stepper';
export { buildDateStripDays, calendarDaysBetween, dateChipLabel, dateHeadline, stripTodayIso, type DateStripDay, type DateStripOptions } from './date-strip';
export { DEFAULT_REST_HHMM, buildTimeSlots, restingSlotIndex, timeHeadline, timeSlotIsPast, type TimeSlot } from './time-slots';
export { countLabel, pluralize } from '../../../lib/primitives/count-words';
export { DATE_STRIP_GEOMETRY, TIME_STRIP_GEOMETRY, chipWidthFor, useChipStrip } from './use-chip-strip';
export { useNowOnOpen, useStartOfTodayOnOpen } from './use-open-time';
