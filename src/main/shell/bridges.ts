/** Registers both window bridges with the sender checks of their contract tables. */
import { CONTROL_API_CONTRACT, type ControlAPI } from '../../common/bridge/control-api';
import { PET_API_CONTRACT, type PetAPI } from '../../common/bridge/pet-api';
import type { HostContext } from '../host-state';
import type { BridgeDeps } from './bridge-deps';
import { registerBridge } from './bridge-host';
import { createControlApiHandlers } from './control-bridge';
import { createPetApiHandlers } from './pet-bridge';

/** Registers `petAPI` and `controlAPI`; the quality-assurance members only in quality-assurance mode. */
export function registerBridges(context: HostContext, deps: BridgeDeps): string[] {
  const options = {
    qa: context.env.qa,
    windows: () => ({ petWindow: context.state.petWindow, controlWindow: context.state.controlWindow }),
  };
  return [
    ...registerBridge<PetAPI>(context.platform, PET_API_CONTRACT, createPetApiHandlers(context, deps), options),
    ...registerBridge<ControlAPI>(
      context.platform,
      CONTROL_API_CONTRACT,
      createControlApiHandlers(context, deps),
      options,
    ),
  ];
}
