// The agents as `kestal status` and `kestal disconnect` see them: where a connect writes each
// one's entries and how its hook fires are marked in fire.log. The desktop app's own table is
// the one that writes them; a test keeps the two in step.

export type CliStyle = 'settings' | 'cursor' | 'hooks-file' | 'hermes' | 'wrapper' | 'git';

export interface CliAgent {
  id: string;
  label: string;
  style: CliStyle;
  /** The agent's configuration file, relative to the home folder, with forward slashes. */
  configPath?: string;
  /** Shim agents: the program name the shim stands in front of. */
  binName?: string;
  /** A hooks file this system owns whole (Copilot's), relative to the home folder. */
  hookConfigPath?: string;
  /**
   * What follows the time in this agent's fire.log lines; '' for lines with no prefix (Claude
   * Code's); absent for agents whose adapters write none.
   */
  firePrefix?: string;
}

export const CLI_AGENTS: readonly CliAgent[] = [
  { id: 'claude-code', label: 'Claude Code', style: 'settings', configPath: '.claude/settings.json', firePrefix: '' },
  { id: 'cursor', label: 'Cursor', style: 'cursor', configPath: '.cursor/hooks.json', firePrefix: 'CURSOR ' },
  { id: 'codex', label: 'Codex', style: 'hooks-file', configPath: '.codex/hooks.json', firePrefix: 'CODEX ' },
  { id: 'antigravity', label: 'Antigravity', style: 'hooks-file', configPath: '.gemini/config/hooks.json' },
  { id: 'hermes', label: 'Hermes', style: 'hermes', configPath: '.hermes/config.yaml' },
  { id: 'cline', label: 'Cline', style: 'wrapper', binName: 'clite' },
  { id: 'vibe', label: 'Vibe', style: 'wrapper', binName: 'vibe' },
  {
    id: 'copilot',
    label: 'GitHub Copilot CLI',
    style: 'wrapper',
    binName: 'copilot',
    hookConfigPath: '.copilot/hooks/kestal.json',
    firePrefix: 'COPILOT ',
  },
  { id: 'git', label: 'Git', style: 'git' },
];

export function cliAgent(id: string): CliAgent | undefined {
  return CLI_AGENTS.find((a) => a.id === id);
}

export {
  ANTIGRAVITY_KEY,
  CODEX_DESCRIPTION,
  HERMES_ALLOWLIST,
  HERMES_BEGIN,
  HERMES_END,
  LAUNCHER_NAME,
} from '../_shared/agent-entries';
