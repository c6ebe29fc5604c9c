// The few parts of lunar-javascript (a CommonJS library without types) that the calendar reads.
declare module 'lunar-javascript' {
  export interface Lunar {
    getMonth(): number;
    getDay(): number;
    getMonthInChinese(): string;
    getDayInChinese(): string;
    getFestivals(): string[];
    getJieQi(): string;
  }
  export interface Solar {
    getLunar(): Lunar;
    getFestivals(): string[];
  }
  export const Solar: {
    fromYmd(year: number, month: number, day: number): Solar;
  };
}
