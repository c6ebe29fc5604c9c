// A screen reads its parameters once, when it is opened.
import { useRoute } from 'vue-router';
import { readParams, type ScreenParams } from '../navigation/params.ts';

export function useScreenParams(): ScreenParams {
  return readParams(useRoute().query);
}
