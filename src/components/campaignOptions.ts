import { TIME_OPTIONS, VIEW_OPTIONS } from '@/api';

export type OptionField = 'ForViews' | 'ForTime';

/** The only values the picker offers for each field. */
export const OPTIONS_OF: Record<OptionField, readonly number[]> = {
  ForViews: VIEW_OPTIONS,
  ForTime: TIME_OPTIONS,
};
