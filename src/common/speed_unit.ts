/**
 * The unit rates are shown in. Rates are measured and stored in bit/s; the
 * unit only decides how a rate is divided and labelled on screen and in the
 * command line's summary. The unit's name is also the setting's text
 * ("mbps", "kbps"), so it reads back as the same text it always was.
 */

export type SpeedUnit = 'mbps' | 'kbps';

export interface SpeedUnitInfo {
  /** Bit/s in one shown unit. */
  readonly factor: number;
  /** How the unit is written beside a figure and on the settings page. */
  readonly label: 'Mbps' | 'Kbps';
}

export const SPEED_UNITS: Readonly<Record<SpeedUnit, SpeedUnitInfo>> = {
  mbps: { factor: 1_000_000, label: 'Mbps' },
  kbps: { factor: 1_000, label: 'Kbps' },
};

/** The units in the table's order: "mbps", "kbps". */
export const SPEED_UNIT_NAMES = Object.keys(SPEED_UNITS) as readonly SpeedUnit[];

/** The unit every launch starts with. */
export const DEFAULT_SPEED_UNIT: SpeedUnit = 'mbps';

/**
 * The unit a text names, in any letter case ("Mbps" from the settings page,
 * "KBPS" typed on a command line); undefined for anything else, blanks
 * around it included.
 */
export function speedUnitOf(text: string): SpeedUnit | undefined {
  const name = text.toLowerCase();
  return Object.hasOwn(SPEED_UNITS, name) ? (name as SpeedUnit) : undefined;
}

/**
 * The table's row for `unit`. A value outside the type (only a cast can make
 * one) is counted in thousands: every unit but "mbps" always was.
 */
export function speedUnitInfo(unit: SpeedUnit): SpeedUnitInfo {
  return SPEED_UNITS[unit] ?? SPEED_UNITS.kbps;
}

/** Bit/s in one shown unit: 1,000,000 for "mbps", 1,000 for "kbps". */
export function speedUnitFactor(unit: SpeedUnit): number {
  return speedUnitInfo(unit).factor;
}

/** "Mbps" or "Kbps". */
export function speedUnitLabel(unit: SpeedUnit): string {
  return speedUnitInfo(unit).label;
}
