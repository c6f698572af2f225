/*
 * Builds the pet window's bridge from its contract table and exposes it as `petAPI`.
 */
import { PET_API_CONTRACT } from '../../common/bridge/pet-api';
import { exposeBridge } from './preload';

exposeBridge('petAPI', PET_API_CONTRACT);
