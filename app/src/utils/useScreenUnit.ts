import { useSyncExternalStore } from 'react';
import { SizeConfig } from '../config/size_config';

/** One hundredth of the column's safe width, kept current as the window is resized. */
export function useScreenUnit(): number {
  return useSyncExternalStore(SizeConfig.subscribe, () => SizeConfig.safeBlockHorizontal);
}
