import { errorMessage } from '../../../common/errors.ts';
import type { PointInfo } from '../../../common/point.ts';
import { clearPersistentState } from '../../persistence/persistent-state.ts';
import { saveBindingCode } from '../../device/binding-code.ts';
import { changeLogLevel } from '../../logging/change-log-level.ts';
import { BackendApi } from '../../services/backend/backend-api.ts';
import type { FetchPointData } from '../../services/backend/fetch-point-query.ts';
import { globalActions } from '../global/slice.ts';
import { setVolume } from '../player/operations.ts';
import { selectBindingCode } from '../global/selectors.ts';
import { defineTrackedOperation, type OperationApi, type TrackedOperationApi } from '../operation.ts';
import { setAmplifyOptions, setRemoteState } from '../player/link-operations.ts';
import { AdditionalFeature } from '../../../common/enums.ts';
import { selectPoint } from './selectors.ts';
import { pointActions, pointApplied, pointFetch } from './slice.ts';

export const DEBUG_MODE_KEY = 'debugMode';

const hasId = (id: unknown) => id !== undefined && id !== null;

/**
 * Fetches the device's record and takes over its point. Everything that must not depend on a stored
 * point (binding code, debug flag, log level, the relaunch on a changed point, the features) comes
 * first; the dependent checks run once the point is stored.
 */
export const fetchPoint = defineTrackedOperation(
  pointFetch,
  async (api: TrackedOperationApi): Promise<void> => {
    const { dispatch, getState, services, log, begin, fail } = api;
    begin();
    log.debug('Fetch point started');
    try {
      const data = await BackendApi.getDeviceData(services.backend);
      // The whole answer, every fetch: for the file log when the level asks for it.
      log.debug('Received point data', { data });

      const prevPointId = selectPoint(getState()).id;
      const options = BackendApi.getDeviceOptions(data);

      if (options.bindingCode && options.bindingCode !== selectBindingCode(getState())) {
        saveBindingCode(services.env, options.bindingCode, services.logger('@device'));
        dispatch(globalActions.setBindingCode({ code: options.bindingCode }));
      }

      if (options.debugMode === true) services.storage.setItem(DEBUG_MODE_KEY, 'true');
      else services.storage.removeItem(DEBUG_MODE_KEY);

      changeLogLevel(services, options.logLevel);

      if (hasId(prevPointId) && prevPointId !== options.pointId) {
        log.warn('Device point has changed, application will be relaunched', { prevPointId, fetchedPointId: options.pointId ?? null });
        // The snapshot belongs to the old point; it must be gone from disk before the relaunch.
        dispatch(clearPersistentState());
        await services.storage.flush();
        services.bridge.restart();
        return;
      }

      const features = data.device.additionalFeatures;
      if (Array.isArray(features)) {
        dispatch(globalActions.setAdditionalFeatures({ features }));
        dispatch(setRemoteState(features.includes(AdditionalFeature.REMOTE_CONTROL)));
      }

      const pointInfo = BackendApi.getPointData(data);
      const prevVolume = selectPoint(getState()).volume;
      dispatch(pointActions.set({ pointInfo }));

      if (pointInfo) applyPointDependents(api, data, pointInfo, prevVolume);
    } catch (error) {
      log.error('Cannot fetch point', { err: errorMessage(error) });
      fail();
    }
  },
  { scope: 'player' },
);

/** The checks that follow a stored point, in their fixed order. */
function applyPointDependents({ dispatch, services, log }: OperationApi, data: FetchPointData, pointInfo: PointInfo, prevVolume: number | undefined): void {
  const force = services.env.FORCE_AUTOPLAY === true;
  log.debug('Force autoplay', { force });
  const autoplay = force || data.device.point?.autoplay === true;
  dispatch(globalActions.setAutoPlay({ state: autoplay }));
  log.debug('Autoplay now', { autoplay });
  dispatch(pointApplied());

  dispatch(setAmplifyOptions({ promo: pointInfo.amplify?.promo ?? 1, mediafile: pointInfo.amplify?.mediafile ?? 1 }));

  if (pointInfo.volume !== prevVolume) {
    log.debug('Updating volume from pointInfo', { prevVolume, currentVolume: pointInfo.volume });
    dispatch(setVolume(pointInfo.volume / 100));
  }

  services.analytics.setAnalyticsUser(pointInfo.userEmail ?? '');

  log.debug('Point updated', { pointId: pointInfo.id, userId: pointInfo.userId });
}
