/**
 * The sample catalogue: free pets anyone can bring onto the desktop.
 *
 * `normalizeSampleCatalogue` keeps an entry only when every field follows its rule (ids and pet ids of
 * 1 to 64 letters, digits, "_" or "-"; a name of at most 80 characters that is not blank, stored trimmed;
 * species cat or dog; a preview URL as picture; a download address that resolves against the backend
 * base URL to a preview URL) and only the first entry of each pet id. `SampleCatalogue` holds the last
 * catalogue in memory; concurrent refreshes share one load, and a failed load keeps the previous list.
 */
import type { SamplePet } from '../../../common/cloud/account-pets';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { isCloudSpecies } from './account-pets';
import { backendData, errorCodeOf, isFields, isPreviewUrl, PET_NAME_MAX, type BackendClient } from '../shared';

export const SAMPLE_CATALOG_ROUTE = '/desktop-pets/samples';
export const SAMPLE_CATALOG_FAILED = 'SAMPLE_CATALOG_FAILED';
export const SAMPLE_CATALOG_INVALID = 'SAMPLE_CATALOG_INVALID';

/** A download address resolved against the base URL (a path-relative one below it), or null. */
export function resolveDownloadUrl(value: unknown, baseUrl: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let resolved: string;
  try {
    resolved = new URL(value, `${baseUrl}/`).href;
  } catch {
    return null;
  }
  return isPreviewUrl(resolved) ? resolved : null;
}

/** One catalogue entry, or null when any of its fields breaks its rule. */
export function normalizeSampleEntry(value: unknown, baseUrl: string): SamplePet | null {
  if (!isFields(value)) return null;
  const { id, petId, name, species, canonicalUrl } = value;
  if (!isBoundedPetId(id) || !isBoundedPetId(petId) || !isCloudSpecies(species)) return null;
  if (typeof name !== 'string' || name.trim() === '' || Array.from(name).length > PET_NAME_MAX) return null;
  if (typeof canonicalUrl !== 'string' || !isPreviewUrl(canonicalUrl)) return null;
  const downloadUrl = resolveDownloadUrl(value.downloadUrl, baseUrl);
  if (downloadUrl === null) return null;
  return { id, petId, name: name.trim(), species, canonicalUrl, downloadUrl };
}

/** The kept entries of a catalogue answer's `data`; "SAMPLE_CATALOG_INVALID" when it is not a list. */
export function normalizeSampleCatalogue(data: unknown, baseUrl: string): SamplePet[] {
  if (!Array.isArray(data)) throw new Error(SAMPLE_CATALOG_INVALID);
  const seen = new Set<string>();
  const kept: SamplePet[] = [];
  for (const entry of data) {
    const sample = normalizeSampleEntry(entry, baseUrl);
    if (sample === null || seen.has(sample.petId)) continue;
    seen.add(sample.petId);
    kept.push(sample);
  }
  return kept;
}

const copyList = (samples: readonly SamplePet[]): SamplePet[] => samples.map((sample) => ({ ...sample }));

export interface SampleCatalogueOptions {
  client: Pick<BackendClient, 'request' | 'baseUrl'>;
  /** Receives a copy of the catalogue after every successful load. */
  onSamples?(samples: SamplePet[]): void;
}

export class SampleCatalogue {
  private samples: SamplePet[] = [];
  private discovering: Promise<SamplePet[]> | null = null;

  constructor(private readonly options: SampleCatalogueOptions) {}

  /**
   * Fetches the catalogue and replaces the list; a failure leaves the previous list. Every failure carries
   * an error code ("SAMPLE_CATALOG_FAILED" for one without: network, time-out, an answer that is not JSON
   * or too large), never the free text of the parser or the transport.
   */
  async loadSamples(): Promise<SamplePet[]> {
    const { client } = this.options;
    let samples: SamplePet[];
    try {
      const response = await client.request({ path: SAMPLE_CATALOG_ROUTE });
      if (!response.ok) throw new Error(SAMPLE_CATALOG_FAILED);
      samples = normalizeSampleCatalogue(backendData(response.text), client.baseUrl);
    } catch (error) {
      throw new Error(errorCodeOf(error, SAMPLE_CATALOG_FAILED), { cause: error });
    }
    this.samples = samples;
    try {
      this.options.onSamples?.(copyList(this.samples));
    } catch (error) {
      console.error('[pet] pushing the sample catalogue failed:', error);
    }
    return copyList(this.samples);
  }

  /** One load in flight at a time: callers while it runs share its outcome. */
  discoverSamples(): Promise<SamplePet[]> {
    if (!this.discovering) {
      this.discovering = this.loadSamples().finally(() => {
        this.discovering = null;
      });
    }
    return this.discovering.then(copyList);
  }

  getSamples(): SamplePet[] {
    return copyList(this.samples);
  }

  /** The sample with this id in the last catalogue. */
  find(sampleId: string): SamplePet | null {
    const sample = this.samples.find((entry) => entry.id === sampleId);
    return sample ? { ...sample } : null;
  }

  /** The sample that installs this pet id, if the last catalogue has one. */
  findByPetId(petId: string): SamplePet | null {
    const sample = this.samples.find((entry) => entry.petId === petId);
    return sample ? { ...sample } : null;
  }
}
