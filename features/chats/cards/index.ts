// The one entry point through which the chat screen reaches the timeline's cards and row parts.
export { ExpenseCard, ExpenseImageViewerModal, formatExpenseWaysPreview, EXPENSE_WAYS_MAX_INLINE, EXPENSE_WAYS_PREVIEW_WHEN_CAPPED, type ExpenseLike, type ExpenseShareLike, type ExpenseWayShare } from './expense-card';
export { PollCard } from './poll-card';
export { TaskCard } from './todos/task-card';
export { CardTimestamp, DaySeparator } from '../timeline/rows/time-labels';
export { ListSwipeToReplyProvider, ListSwipeToReplyRow } from '../timeline/rows/list-swipe-to-reply';
export { SwipeToReply } from '../timeline/rows/swipe-to-reply';
export { mergeTimeline } from '../timeline/timeline-items';
