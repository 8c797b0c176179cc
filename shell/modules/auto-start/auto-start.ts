// Start at login, one small form per platform: the Run key on Windows, a LaunchAgent on macOS,
// nothing on Linux.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Names the registry value on Windows and the agent's label on macOS. After a change, isEnabled
 * and disable on Windows would no longer find an entry made under the former name.
 */
export const AUTO_START_NAME = 'Velmor Desktop Player';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const run = promisify(execFile);

export interface AutoStart {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The program and arguments the entry starts: this very program, as it was started. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

/**
 * Quotes keep a path with spaces, such as C:\Program Files, as one argument; a quote inside the
 * part becomes \".
 */
function quoteWindows(part: string): string {
  return `"${part.replace(/"/g, '\\"')}"`;
}

export function windowsRunValue(command: LaunchCommand): string {
  return [command.program, ...command.args].map(quoteWindows).join(' ');
}

function xmlText(text: string): string {
  // The ampersand goes first: replaced last, it would turn the &lt; made from < into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Program and arguments become separate string elements, so spaces need no quoting here, only XML
 * escaping.
 */
export function launchAgentPlist(label: string, command: LaunchCommand): string {
  const args = [command.program, ...command.args].map((a) => `    <string>${xmlText(a)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${xmlText(label)}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

/**
 * Undefined means the platform has no facility; callers must handle it, as the switch in
 * register.ts does by doing nothing.
 */
export function createAutoStart(platform: NodeJS.Platform, home: string, command: LaunchCommand): AutoStart | undefined {
  if (platform === 'win32') {
    return {
      async isEnabled() {
        try {
          // reg.exe exits with an error when the value is missing, which rejects the promise. Any
          // other failure of the query also reads as not enabled.
          await run('reg.exe', ['query', RUN_KEY, '/v', AUTO_START_NAME], { windowsHide: true });
          return true;
        } catch {
          return false;
        }
      },
      async enable() {
        // /f overwrites an existing value without asking; a prompt would leave the call waiting
        // for an answer.
        await run('reg.exe', ['add', RUN_KEY, '/v', AUTO_START_NAME, '/t', 'REG_SZ', '/d', windowsRunValue(command), '/f'], { windowsHide: true });
      },
      async disable() {
        // Rejects when the value does not exist, so applyAutoStart asks isEnabled first.
        await run('reg.exe', ['delete', RUN_KEY, '/v', AUTO_START_NAME, '/f'], { windowsHide: true });
      },
    };
  }
  if (platform === 'darwin') {
    const folder = join(home, 'Library', 'LaunchAgents');
    const plist = join(folder, 'velmor.desktop-player.plist');
    return {
      // The file's presence is the whole state: enable writes it, disable removes it.
      isEnabled: async () => existsSync(plist),
      async enable() {
        mkdirSync(folder, { recursive: true });
        writeFileSync(plist, launchAgentPlist(AUTO_START_NAME, command));
      },
      async disable() {
        // With force, an already missing file is not an error.
        rmSync(plist, { force: true });
      },
    };
  }
  return undefined;
}
