/** The only numbers of views a campaign may order. */
export const VIEW_OPTIONS = [50, 70, 90, 130, 250, 450, 800, 1200, 1400] as const;
/** The only watch times per view, in seconds. */
export const TIME_OPTIONS = [45, 60, 90, 120, 150, 180, 270, 450, 540, 600] as const;

export type OptionField = 'ForViews' | 'ForTime';

export const OPTIONS_OF: Record<OptionField, readonly number[]> = {
  ForViews: VIEW_OPTIONS,
  ForTime: TIME_OPTIONS,
};

/**
 * Points a campaign costs. Evaluated left to right exactly as the server does, which refuses any
 * other figure; for every pair of options the result is a whole number.
 */
export function campaignCost(ForTime: number, ForViews: number): number {
  return ForTime * ForViews * 0.8 * 1.3;
}
