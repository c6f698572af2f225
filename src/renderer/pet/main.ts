/**
 * The pet window's entry, kept small so that it runs the moment it arrives: installs the bridge where the
 * stage serves the page and asks the host the window's first questions at once; the rest of the window is
 * fetched and evaluated while the host answers, then started with a bridge that takes those early answers.
 */
import '../shared/window-bridge';
import { withFirstAnswers } from './first-answers';

const petAPI = window.petAPI ? withFirstAnswers(window.petAPI) : null;

import('./window-app')
  .then(({ startPetWindow }) => startPetWindow(petAPI))
  .catch((error: unknown) => console.error('[pet] the pet window could not start:', error));
