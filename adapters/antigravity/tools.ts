// Which Antigravity tool calls are posted, as what, and the text that tells what a call did.
// Only calls that change something are posted; reads, listings, searches and browsing are not.
import { LIMIT_TEXT, cut, textOf, type SignalKind } from '../_shared/signal';

const COMMAND_TOOLS = ['run_command'];
const FILE_TOOLS = ['write_to_file', 'replace_file_content', 'multi_replace', 'edit_file', 'create_file'];
const SUBAGENT_TOOLS = ['invoke_subagent', 'define_subagent', 'manage_subagents'];
const CONSEQUENTIAL_TOOLS = [
  'write_to_file',
  'replace_file_content',
  'multi_replace_file_content',
  'edit_file',
  'create_file',
  'run_command',
  'invoke_subagent',
  'define_subagent',
  'manage_subagents',
];

function contains(name: string, parts: string[]): boolean {
  const lower = name.toLowerCase();
  return parts.some((p) => lower.includes(p));
}

export function isConsequential(toolName: string): boolean {
  return contains(toolName, CONSEQUENTIAL_TOOLS);
}

/** The kind of a consequential call, by the first rule its name matches; undefined for the rest. */
export function toolKind(toolName: string): Extract<SignalKind, 'command' | 'file_change' | 'sub_agent'> | undefined {
  if (!isConsequential(toolName)) return undefined;
  if (contains(toolName, COMMAND_TOOLS)) return 'command';
  if (contains(toolName, FILE_TOOLS)) return 'file_change';
  if (contains(toolName, SUBAGENT_TOOLS)) return 'sub_agent';
  return undefined;
}

/** The file a call works on. */
export function targetFile(args: Record<string, unknown>): string | undefined {
  return textOf(args.TargetFile, args.AbsolutePath, args.file_path);
}

/** The call text, line by line; each line only when its value is there and not empty. */
export function callText(toolName: string, args: Record<string, unknown>): string {
  const lines: string[] = [];
  const file = targetFile(args);
  if (file) lines.push(`file: ${file}`);
  const summary = textOf(args.toolSummary);
  if (summary) lines.push(summary);
  const description = textOf(args.Description);
  if (description && description !== summary) lines.push(description);
  const instruction = textOf(args.Instruction);
  if (instruction) lines.push(`Instruction: ${instruction}`);
  if (contains(toolName, COMMAND_TOOLS)) {
    const commandLine = textOf(args.CommandLine);
    if (commandLine) lines.push(`$ ${commandLine}`);
  }
  const written = textOf(args.ReplacementContent, args.CodeContent, args.Content);
  if (written) lines.push(`---\n${written}`);
  const query = textOf(args.Query);
  if (query) lines.push(`query: ${query}`);
  return cut(lines.join('\n'), LIMIT_TEXT);
}
