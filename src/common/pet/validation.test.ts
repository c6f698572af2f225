/*
 * Runs the three package validators on sample files, each altered by a small callback, and
 * compares the issues that come back. Tables for cross-field rules compare whole issues, messages
 * included, while those for plain field rules compare just the paths, because the wording there
 * comes from Zod. The samples are valid as built, so an issue stems from the row's own change.
 * Field rules run before cross-field rules and stop the run when they fail, so a row aimed at a
 * cross-field rule has to keep every field valid.
 */
import { describe, expect, it } from 'vitest';
import { sampleAuthoringManifest, sampleReleaseIndex, sampleRuntimeManifest } from './testing/manifest-fixtures';
import type { PetManifest, RuntimeManifest } from './schemas';
import {
  safeValidateManifest,
  safeValidateReleaseIndex,
  safeValidateRuntimeManifest,
  type ValidationIssue,
} from './validation';

/**
 * Intersected with a manifest type, this lets a callback add unknown fields; a cast to it alone
 * lets a callback store values that the manifest type forbids.
 */
type Json = Record<string, unknown>;

/**
 * The JSON round trip turns the changed sample into plain data as a file would give it: members
 * set to undefined disappear, and own keys such as "toString" survive.
 */
function authoring(change: (manifest: PetManifest & Json) => void = () => {}): unknown {
  const manifest = sampleAuthoringManifest() as PetManifest & Json;
  change(manifest);
  return JSON.parse(JSON.stringify(manifest));
}

function runtime(change: (manifest: RuntimeManifest & Json) => void = () => {}): unknown {
  const manifest = sampleRuntimeManifest() as RuntimeManifest & Json;
  change(manifest);
  return JSON.parse(JSON.stringify(manifest));
}

/**
 * An empty list stands for success, so valid and invalid rows share one assertion. This loses
 * nothing, because the validators report failure with at least one issue.
 */
function issuesOf(result: { success: true } | { success: false; issues: ValidationIssue[] }): ValidationIssue[] {
  return result.success ? [] : result.issues;
}

/**
 * The assertion holds because the sample carries a profile; rows that delete the profile must not
 * call this.
 */
const profileOf = (manifest: PetManifest) => manifest.behavior_profile!;

describe('authoring manifest rules', () => {
  // `toEqual` compares the lists in order, so expected issues must follow the order of the rule
  // code: profile presence, core actions, unknown actions, failed actions, performances, intent
  // options, then cost.
  it.each<[string, (m: PetManifest & Json) => void, ValidationIssue[]]>([
    ['the sample', () => {}, []],
    [
      'a "standard-1.0" manifest without a profile',
      (m) => {
        m.version = 'standard-1.0';
        // The version has to change as well: without a profile, "standard-2.0" would be refused.
        delete m.behavior_profile;
      },
      [],
    ],
    [
      'a "standard-2.0" manifest without a profile',
      (m) => {
        // The schema marks the profile optional for both versions, so this passes the field rules
        // and is caught by the cross-field rule.
        delete m.behavior_profile;
      },
      [{ path: ['behavior_profile'], message: 'Manifest v2 requires behavior_profile.' }],
    ],
    [
      'a core action marked failed instead of generated',
      (m) => {
        // Without this delete the action would be both generated and failed. No performance uses
        // `look_blink`, so its removal causes no second issue.
        delete m.actions.look_blink;
        m.failed_actions = { look_blink: { status: 'failed', reason: 'blurry' } };
      },
      [],
    ],
    [
      'two core actions neither generated nor failed, in catalogue order',
      (m) => {
        // Deleted in the reverse of the expected order, which shows that the issues follow
        // `CORE_ACTION_IDS` and not the order of the edits.
        delete m.actions.eat_treat;
        delete m.actions.look_blink;
      },
      [
        {
          path: ['actions', 'look_blink'],
          message: 'Required action "look_blink" is neither generated nor marked failed.',
        },
        {
          path: ['actions', 'eat_treat'],
          message: 'Required action "eat_treat" is neither generated nor marked failed.',
        },
      ],
    ],
    [
      'an action both generated and failed',
      (m) => {
        m.failed_actions = { look_blink: { status: 'failed', reason: 'blurry' } };
      },
      [{ path: ['failed_actions', 'look_blink'], message: 'Action "look_blink" cannot be both generated and failed.' }],
    ],
    [
      'unknown action keys, prototype names included',
      (m) => {
        // Copying a valid entry keeps the field rules satisfied, so the key itself is the sole
        // thing wrong.
        m.actions.dance = { ...m.actions.idle_breathe! };
        // This creates an own "toString" key. A lookup on a plain object would find an inherited
        // `toString` even without it, which is why the validator has to judge own keys.
        Object.assign(m.actions, { toString: { ...m.actions.idle_breathe! } });
      },
      [
        { path: ['actions', 'dance'], message: 'Unknown action "dance".' },
        { path: ['actions', 'toString'], message: 'Unknown action "toString".' },
      ],
    ],
    [
      'an unknown failed action, then its clash with a generated one',
      (m) => {
        // The same id goes into both maps and yields three issues: one from the loop over actions,
        // then two from the loop over failed actions, unknown id before clash.
        Object.assign(m.actions, { constructor: { ...m.actions.idle_breathe! } });
        (m as Json).failed_actions = { constructor: { status: 'failed', reason: 'x' } };
      },
      [
        { path: ['actions', 'constructor'], message: 'Unknown action "constructor".' },
        { path: ['failed_actions', 'constructor'], message: 'Unknown failed action "constructor".' },
        {
          path: ['failed_actions', 'constructor'],
          message: 'Action "constructor" cannot be both generated and failed.',
        },
      ],
    ],
    [
      'a performance on an action the package lacks',
      (m) => {
        // The id must be one the action enum knows but the sample lacks. An unknown id would
        // already fail the field rules, at the same path but with another message.
        profileOf(m).performances.wag!.asset_action = 'zoomies';
        profileOf(m).intent_options = {};
      },
      [
        {
          path: ['behavior_profile', 'performances', 'wag', 'asset_action'],
          message: 'Performance "wag" references missing action "zoomies".',
        },
      ],
    ],
    [
      'a performance naming a take of an action without takes',
      (m) => {
        // The action exists but has no `takes`; `hasTake` reads that as an empty list, so the take
        // counts as missing.
        profileOf(m).performances.wag!.asset_take = 'b';
      },
      [
        {
          path: ['behavior_profile', 'performances', 'wag', 'asset_take'],
          message: 'Performance "wag" references missing take "b".',
        },
      ],
    ],
    [
      'a performance naming a take the action has',
      (m) => {
        m.actions.happy_wag!.takes = [{ id: 'b', src: 'media/wag-b.webm' }];
        profileOf(m).performances.wag!.asset_take = 'b';
      },
      [],
    ],
    [
      'intent options naming unknown and non-expressing performances',
      (m) => {
        // Intents are visited in catalogue order, so `idle` is reported before `sleep` although it
        // is written second. Under `idle`, `wag` fails because it expresses just `affection`,
        // while `rest` passes. `not_an_intent` is never visited, so its bad name goes unreported,
        // and the empty `play` list has nothing to check.
        profileOf(m).intent_options = {
          sleep: ['toString'],
          idle: ['wag', 'rest'],
          not_an_intent: ['nothing'],
          play: [],
        };
      },
      [
        { path: ['behavior_profile', 'intent_options', 'idle'], message: 'Performance "wag" does not express "idle".' },
        { path: ['behavior_profile', 'intent_options', 'sleep'], message: 'Unknown performance "toString".' },
      ],
    ],
    [
      'an estimated cost of exactly the hard budget',
      (m) => {
        // The cap is the larger of target and hard budget, here max(5, 8) = 8. The comparison is
        // strict with a tiny tolerance, so exactly 8 passes.
        m.cost.estimated_total_usd = 8;
      },
      [],
    ],
    [
      'an estimated cost over the hard budget',
      (m) => {
        // The message names the cap of 8, not the sample's target of 5.
        m.cost.estimated_total_usd = 8.01;
      },
      [{ path: ['cost', 'estimated_total_usd'], message: 'Estimated cost 8.01 exceeds budget 8.' }],
    ],
    [
      'an estimated cost over a target above the hard budget',
      (m) => {
        // A target above the hard budget raises the cap: max(12.5, 8) = 12.5, and 12.75 exceeds
        // it.
        m.cost.target_usd = 12.5;
        m.cost.estimated_total_usd = 12.75;
      },
      [{ path: ['cost', 'estimated_total_usd'], message: 'Estimated cost 12.75 exceeds budget 12.5.' }],
    ],
    [
      'a transition that is persistent and expresses nothing',
      (m) => {
        // `sit` still expresses nothing, so of the two transition rules just the lifecycle one
        // fails.
        profileOf(m).performances.sit!.lifecycle = 'persistent';
      },
      [
        {
          path: ['behavior_profile', 'performances', 'sit', 'lifecycle'],
          message: 'Transition performances must be one-shot.',
        },
      ],
    ],
    [
      'a transition that expresses an intent',
      (m) => {
        // The intent has to be a known one, or the enum would add its own issue to the list.
        profileOf(m).performances.sit!.expresses = ['settle'];
      },
      [
        {
          path: ['behavior_profile', 'performances', 'sit', 'expresses'],
          message: 'Transition performances must not express behavior intents.',
        },
      ],
    ],
    [
      'an expression that expresses nothing',
      (m) => {
        // `intent_options` still lists `rest` under `idle`, which would break a cross-field rule
        // too. That issue is absent because the failed field rule ends validation first.
        profileOf(m).performances.rest!.expresses = [];
      },
      [
        {
          path: ['behavior_profile', 'performances', 'rest', 'expresses'],
          message: 'Expression performances must express at least one intent.',
        },
      ],
    ],
  ])('%s', (_name, change, expected) => {
    expect(issuesOf(safeValidateManifest(authoring(change)))).toEqual(expected);
  });

  it('keeps unknown fields and hands back the input itself', () => {
    const input = authoring((m) => {
      m.walk_speed_px_s = 90;
      m.failed_actions = {};
    });
    const result = safeValidateManifest(input);
    // `toBe` checks identity: an equal copy made by the schema would fail here. On a refused input
    // the expression is false, which also fails the assertion.
    expect(result.success && result.data).toBe(input);
    expect(result.success && result.data.walk_speed_px_s).toBe(90);
  });

  // Each row breaks a single field rule, so the expected value is one path that ends at the
  // offending or missing field.
  it.each<[string, (m: PetManifest & Json) => void, Array<string | number>]>([
    ['a missing field', (m) => delete (m as Json).cost, ['cost']],
    ['an unknown species', (m) => ((m as Json).species = 'fish'), ['species']],
    ['an unknown version', (m) => ((m as Json).version = 'standard-3.0'), ['version']],
    [
      'a fallback action',
      (m) => ((m.actions.look_blink as Json).fallback = true),
      ['actions', 'look_blink', 'fallback'],
    ],
    ['a fractional priority', (m) => (m.actions.look_blink!.priority = 1.5), ['actions', 'look_blink', 'priority']],
    ['an empty take list', (m) => (m.actions.look_blink!.takes = []), ['actions', 'look_blink', 'takes']],
    [
      'a failed action without a reason',
      (m) => (m.failed_actions = { belly_up: { status: 'failed', reason: '' } }),
      ['failed_actions', 'belly_up', 'reason'],
    ],
    ['a zero display width', (m) => (m.display.min_width = 0), ['display', 'min_width']],
    ['a missing interaction', (m) => delete (m.interactions as Json).wake, ['interactions', 'wake']],
    [
      'an unknown pose',
      (m) => ((profileOf(m).performances.rest as Json).to_pose = 'flying'),
      ['behavior_profile', 'performances', 'rest', 'to_pose'],
    ],
    [
      'a zero selection weight',
      (m) => (profileOf(m).performances.rest!.selection_weight = 0),
      ['behavior_profile', 'performances', 'rest', 'selection_weight'],
    ],
  ])('refuses %s at its path', (_name, change, path) => {
    const issues = issuesOf(safeValidateManifest(authoring(change)));
    // Comparing the whole list also proves that there is exactly one issue.
    expect(issues.map((issue) => issue.path)).toEqual([path]);
  });

  it('checks a performance stored under "__proto__" like any other', () => {
    // The key is renamed in the JSON text because `JSON.parse` creates an own "__proto__"
    // property, whereas a plain assignment would set the prototype. Each `replace` changes the
    // first match: the performance's key, then its name in the `idle` options.
    const input = JSON.parse(
      JSON.stringify(sampleAuthoringManifest()).replace('"rest":', '"__proto__":').replace('["rest"]', '["__proto__"]'),
    ) as PetManifest;
    // Passing also shows that the intent option finds its performance under this key.
    expect(safeValidateManifest(input).success).toBe(true);
    // `rest`, now stored as "__proto__", is the sample's one persistent performance, so this
    // breaks that entry and no other.
    const broken = JSON.parse(JSON.stringify(input).replace('"persistent"', '"forever"'));
    expect(issuesOf(safeValidateManifest(broken)).map((issue) => issue.path)).toEqual([
      ['behavior_profile', 'performances', '__proto__', 'lifecycle'],
    ]);
    // A fresh object would show `lifecycle` here if handling the key had written the entry's
    // fields onto the shared `Object.prototype`.
    expect(({} as Json).lifecycle).toBeUndefined();
  });
});

describe('runtime manifest rules', () => {
  it.each<[string, (m: RuntimeManifest & Json) => void, ValidationIssue[]]>([
    ['the sample', () => {}, []],
    [
      'no idle_breathe',
      (m) => {
        delete m.actions.idle_breathe;
        // `rest` plays `idle_breathe`, so leaving it would add a missing-action issue. The `idle`
        // option still names `rest`, which the runtime rules do not check.
        delete m.behavior_profile.performances.rest;
      },
      [{ path: ['actions', 'idle_breathe'], message: 'Runtime package requires idle_breathe.' }],
    ],
    [
      'a performance on a missing action',
      (m) => {
        // For runtime manifests the issue path stops at the performance id and the message leaves
        // out the action's name, unlike the authoring rule.
        m.behavior_profile.performances.rest!.asset_action = 'zoomies';
      },
      [
        {
          path: ['behavior_profile', 'performances', 'rest'],
          message: 'Performance "rest" references missing action.',
        },
      ],
    ],
    [
      'a performance on a missing take',
      (m) => {
        m.behavior_profile.performances.rest!.asset_take = 'x';
      },
      [{ path: ['behavior_profile', 'performances', 'rest'], message: 'Performance "rest" references missing take.' }],
    ],
    [
      'intent options that name unknown performances (not compared)',
      (m) => {
        // `runtimeRuleIssues` does not read `intent_options`; the field rules ask merely for lists
        // of strings.
        m.behavior_profile.intent_options = { idle: ['nobody'] };
      },
      [],
    ],
    [
      'action keys outside the catalogue',
      (m) => {
        // Action keys may be any text here, but the entry itself must still satisfy
        // `ActionEntrySchema`, hence the copy of a valid one.
        m.actions.custom_move = { ...m.actions.idle_breathe! };
      },
      [],
    ],
  ])('%s', (_name, change, expected) => {
    expect(issuesOf(safeValidateRuntimeManifest(runtime(change)))).toEqual(expected);
  });

  // An unknown key in a closed object is reported at the object that holds it, so the first two
  // rows expect the root path `[]`. The length rows sit one past the limit: 81 against 80, and
  // 2001 against 2000.
  it.each<[string, (m: RuntimeManifest & Json) => void, Array<string | number>]>([
    ['a walking speed at the top level', (m) => (m.walk_speed_px_s = 90), []],
    ['failed actions at the top level', (m) => (m.failed_actions = {}), []],
    ['a schema version of 2', (m) => ((m as Json).schema_version = 2), ['schema_version']],
    ['a pet id outside the pattern', (m) => (m.pet_id = 'a b'), ['pet_id']],
    ['a name of 81 characters', (m) => (m.name = 'n'.repeat(81)), ['name']],
    ['an empty portrait path', (m) => (m.canonical_transparent = ''), ['canonical_transparent']],
    ['a missing profile', (m) => delete (m as Json).behavior_profile, ['behavior_profile']],
    [
      'release notes of 2001 characters',
      (m) => (m.release.release_notes = 'x'.repeat(2001)),
      ['release', 'release_notes'],
    ],
    ['a release version of 0', (m) => (m.release.version = 0), ['release', 'version']],
    [
      'a timestamp with an offset',
      (m) => (m.release.published_at = '2024-05-01T08:30:00+02:00'),
      ['release', 'published_at'],
    ],
    ['a timestamp without seconds', (m) => (m.release.published_at = '2024-05-01T08:30Z'), ['release', 'published_at']],
  ])('refuses %s', (_name, change, path) => {
    const issues = issuesOf(safeValidateRuntimeManifest(runtime(change)));
    expect(issues.map((issue) => issue.path)).toEqual([path]);
  });

  // The fraction of a second is optional and may have any number of digits, but the final "Z" is
  // required.
  it.each(['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.123456Z'])('accepts the timestamp %s', (published) => {
    expect(safeValidateRuntimeManifest(runtime((m) => (m.release.published_at = published))).success).toBe(true);
  });

  it('accepts release notes of exactly 2000 characters', () => {
    expect(safeValidateRuntimeManifest(runtime((m) => (m.release.release_notes = 'x'.repeat(2000)))).success).toBe(
      true,
    );
  });

  // Counterpart of the refused runtime row: the authoring schema is open at the top level, the
  // runtime one is closed.
  it('the same top-level extra field keeps an authoring manifest valid', () => {
    const result = safeValidateManifest(authoring((m) => (m.walk_speed_px_s = 90)));
    expect(result.success).toBe(true);
  });
});

describe('release index rules', () => {
  // 64 lower-case hex digits satisfy the digest pattern; no file content is hashed here.
  const digest = 'a'.repeat(64);
  // Starts from one file entry because the schema refuses an empty list, and the rows that edit
  // `files(v)[0]` need it to exist.
  const index = (change: (value: Json) => void = () => {}): unknown => {
    const value = sampleReleaseIndex(sampleRuntimeManifest(), [
      { path: 'runtime-manifest.json', size: 10, sha256: digest },
    ]) as unknown as Json;
    change(value);
    return JSON.parse(JSON.stringify(value));
  };
  const files = (value: Json) => value.files as Json[];

  // The last column lists all expected paths: `[]` means valid, while `[[]]` means one issue at
  // the root. An unknown field of a file is reported at `['files', 0]`, the entry holding it, not
  // at the field.
  it.each<[string, (value: Json) => void, Array<Array<string | number>>]>([
    ['the sample', () => {}, []],
    ['with a package object', (v) => (v.package = { sha256: digest, size: 5, object_key: 'k' }), []],
    ['an upper-case digest', (v) => (files(v)[0]!.sha256 = 'A'.repeat(64)), [['files', 0, 'sha256']]],
    ['a short digest', (v) => (files(v)[0]!.sha256 = 'a'.repeat(63)), [['files', 0, 'sha256']]],
    ['a negative size', (v) => (files(v)[0]!.size = -1), [['files', 0, 'size']]],
    ['an empty file list', (v) => (v.files = []), [['files']]],
    ['an unknown field of a file', (v) => (files(v)[0]!.mode = 420), [['files', 0]]],
    ['an unknown top-level field', (v) => (v.signature = 'x'), [[]]],
    [
      'an unknown field of the package',
      (v) => (v.package = { sha256: digest, size: 5, object_key: 'k', x: 1 }),
      [['package']],
    ],
    [
      'release notes over the limit',
      (v) => ((v.release as Json).release_notes = 'x'.repeat(2001)),
      [['release', 'release_notes']],
    ],
  ])('%s', (_name, change, paths) => {
    expect(issuesOf(safeValidateReleaseIndex(index(change))).map((issue) => issue.path)).toEqual(paths);
  });
});

describe('nesting depth', () => {
  // Gives `depth` arrays inside one another: `deep(3)` is `[[[]]]`.
  const deep = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

  it('refuses each file nested too deeply, in an extra member as anywhere, before its other rules', () => {
    // The exact message ties this test to a `MAX_JSON_DEPTH` of 64.
    const deepIssue = [{ path: [], message: 'JSON nests deeper than 64 levels.' }];
    const withExtra = <T>(value: T): T => ({ ...value, extra: deep(5000) });
    expect(issuesOf(safeValidateManifest(withExtra(authoring())))).toEqual(deepIssue);
    // The extra member alone would be refused as an unknown key, so a lone depth issue proves that
    // the depth check comes first.
    expect(issuesOf(safeValidateRuntimeManifest(withExtra(runtime())))).toEqual(deepIssue);
    // The empty file list is a second fault on purpose: it must not be reported once the depth
    // check has refused the input.
    const index = sampleReleaseIndex(sampleRuntimeManifest(), []);
    expect(issuesOf(safeValidateReleaseIndex({ ...index, release: { ...index.release, extra: deep(80) } }))).toEqual(
      deepIssue,
    );
  });

  it('keeps a manifest whose extra members nest modestly', () => {
    // 40 levels plus the enclosing object stay under the limit of 64, and the open top level
    // accepts the unknown member.
    const manifest = { ...(authoring() as Json), extra: deep(40) };
    expect(safeValidateManifest(manifest).success).toBe(true);
  });
});
