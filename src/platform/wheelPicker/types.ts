import type { ComponentType } from 'react';

export interface WheelPickerProps {
  /** The values in the order the wheel draws them, top to bottom. */
  items: readonly number[];
  /** The value on the marker; the wheel starts there. */
  value: number;
  /** Called whenever the wheel's choice changes. */
  onChange(value: number): void;
  /** Accessible name of the group of rows. */
  label: string;
  width: number;
  textColor: string;
  markerColor: string;
}

export interface WheelPickerApi {
  WheelPicker: ComponentType<WheelPickerProps>;
}
