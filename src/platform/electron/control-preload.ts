/*
 * Builds the control window's bridge from its contract table and exposes it as `controlAPI`.
 */
import { CONTROL_API_CONTRACT } from '../../common/bridge/control-api';
import { exposeBridge } from './preload';

exposeBridge('controlAPI', CONTROL_API_CONTRACT);
