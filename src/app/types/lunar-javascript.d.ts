// The few parts of lunar-javascript (a CommonJS library without types) that the app reads.
declare module 'lunar-javascript' {
  export interface Lunar {
    getYear(): number;
    /** Negative for a leap month. */
    getMonth(): number;
    getDay(): number;
    getMonthInChinese(): string;
    getDayInChinese(): string;
    getFestivals(): string[];
    getJieQi(): string;
    getSolar(): Solar;
  }
  export interface Solar {
    getYear(): number;
    getMonth(): number;
    getDay(): number;
    getLunar(): Lunar;
    getFestivals(): string[];
  }
  export interface LunarMonth {
    getYear(): number;
    /** Negative for a leap month. */
    getMonth(): number;
    getDayCount(): number;
  }
  export interface LunarYear {
    /** The months of the lunar year in order, a leap month after the month it repeats. */
    getMonthsInYear(): LunarMonth[];
    getLeapMonth(): number;
  }
  export const Solar: {
    fromYmd(year: number, month: number, day: number): Solar;
  };
  export const Lunar: {
    fromYmd(year: number, month: number, day: number): Lunar;
  };
  export const LunarYear: {
    fromYear(year: number): LunarYear;
  };
}
