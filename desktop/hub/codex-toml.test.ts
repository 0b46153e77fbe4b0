/*
 * Checks the text edit that turns on hooks under features in a Codex config.toml. Each table row
 * gives a file's text and the exact text wanted back, or undefined when hooks is already on and
 * nothing needs writing. A changed result is fed in once more to show that the edit settles after
 * one pass. The last case expects an error instead of new text. The path is passed along with the
 * text and appears in that error.
 */
import { describe, expect, it } from 'vitest';
import { withCodexHooksFeature } from './codex-toml';

const F = '/h/.codex/config.toml';

describe('switching on Codex hooks in config.toml', () => {
  it.each<[string, string, string | undefined]>([
    ['an empty file gets the table', '', '[features]\nhooks = true\n'],
    [
      'top-level settings stay at the top, the table goes after them',
      'model = "o3"\napproval_policy = "never"\n',
      'model = "o3"\napproval_policy = "never"\n\n[features]\nhooks = true\n',
    ],
    [
      'top-level settings and other tables: the new table goes at the end, after the trust entries',
      'model = "o3"\n\n[projects."/work/repo"]\ntrust_level = "trusted"\n',
      'model = "o3"\n\n[projects."/work/repo"]\ntrust_level = "trusted"\n\n[features]\nhooks = true\n',
    ],
    [
      'an existing [features] with another setting gets hooks inside it',
      'model = "o3"\n\n[features]\nweb_search = true\n\n[tui]\ntheme = "dark"\n',
      'model = "o3"\n\n[features]\nhooks = true\nweb_search = true\n\n[tui]\ntheme = "dark"\n',
    ],
    [
      'hooks = false in the table is made true in place, its indentation kept',
      '[features]\n  hooks   =   false  # off for now\nother = 1\n',
      '[features]\n  hooks = true\nother = 1\n',
    ],
    ['hooks already true: nothing to write', '[features]\nhooks=true # yes\n', undefined],
    [
      'hooks = true in another table does not count',
      '[profiles.fast]\nhooks = true\n',
      '[profiles.fast]\nhooks = true\n\n[features]\nhooks = true\n',
    ],
    [
      'a header inside a multi-line string is no table',
      'instructions = """\n[features]\nhooks = true\n"""\n',
      'instructions = """\n[features]\nhooks = true\n"""\n\n[features]\nhooks = true\n',
    ],
    [
      'top-level dotted features keys get a dotted hooks key, not a second table',
      'features.web_search = true\nmodel = "o3"\n',
      'features.web_search = true\nfeatures.hooks = true\nmodel = "o3"\n',
    ],
    ['a top-level features.hooks = true is already on', 'features.hooks = true\n', undefined],
    [
      'CR LF files keep their line ends',
      'model = "o3"\r\n[features]\r\nx = 1\r\n',
      'model = "o3"\r\n[features]\r\nhooks = true\r\nx = 1\r\n',
    ],
    ['a file without a final line end', 'model = "o3"', 'model = "o3"\n\n[features]\nhooks = true\n'],
  ])('%s', (_name, input, expected) => {
    const out = withCodexHooksFeature(input, F);
    // toBe compares the whole string, so blank lines, indentation and CR LF ends have to match as
    // well as the setting.
    expect(out).toBe(expected);
    // Connecting again finds the switch on and leaves the file alone.
    if (out !== undefined) expect(withCodexHooksFeature(out, F)).toBeUndefined();
  });

  // TOML closes an inline table at its brace: neither a [features] header nor a features.hooks key
  // may add to it later, so appending as in the rows above would give an invalid file. The string
  // given to toThrow need only be part of the message.
  it('an inline features table is refused, naming the file', () => {
    expect(() => withCodexHooksFeature('features = { web_search = true }\n', F)).toThrow(
      `Kestal left ${F} unchanged: it sets features as an inline table.`,
    );
  });
});
