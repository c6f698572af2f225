import { useEffect, useState } from 'react';
import type { ActivePetPayload } from '../../common/records';

export function App() {
  const [pet, setPet] = useState<ActivePetPayload | null>(null);
  useEffect(() => {
    const api = window.controlAPI;
    if (!api) return;
    const load = () => void api.getActivePet().then(setPet);
    load();
    return api.onReload(load);
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Nookling</h1>
      <p data-testid="active-pet">{pet ? String(pet.manifest['name'] ?? pet.petId) : ''}</p>
    </main>
  );
}
