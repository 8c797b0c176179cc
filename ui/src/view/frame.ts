// What the frame shows, as plain functions of the tree and the page's facts.
import type { PageTree } from '../app/tree.ts';

export type Scene = 'linkDevice' | 'player';

/** The player scene as soon as the point slice holds an identifier. */
export function sceneFor(tree: PageTree): Scene {
  const id = tree.point?.id;
  return id !== undefined && id !== null ? 'player' : 'linkDevice';
}

/** Online and the point never received: the binding widget waits (offline is not loading). */
export function isLinkLoading(tree: PageTree): boolean {
  return (tree.global?.isConnected ?? false) && !tree.point?.metadata?.lastUpdate;
}

export function isMusicbox(platform: string, hostName: string): boolean {
  return platform === 'linux' && hostName.includes('musicbox');
}

export const NO_BINDING_CODE = 'ОШБК';

export function bindingCodeText(code: string | null | undefined): string {
  return code ? code : NO_BINDING_CODE;
}

export type HeaderBlock = 'logo' | 'bindingCode' | 'networkStatus' | 'settings' | 'debug' | 'separator' | 'theme';

/** The header's blocks, left to right. Kiosk mode keeps only the settings and the theme switch. */
export function headerBlocks(kioskMode: boolean, debug: boolean): HeaderBlock[] {
  if (kioskMode) return ['settings', 'separator', 'theme'];
  return ['logo', 'bindingCode', 'networkStatus', 'settings', ...(debug ? (['debug'] as const) : []), 'separator', 'theme'];
}

/** The theme icon shows the effective theme; a click asks for the other one. */
export function themeToggle(effective: 'light' | 'dark'): { icon: 'dark-mode' | 'light-mode'; ask: 'light' | 'dark' } {
  return effective === 'dark' ? { icon: 'dark-mode', ask: 'light' } : { icon: 'light-mode', ask: 'dark' };
}

/** The account site's page where an owner enters the binding code. */
export function broadcastPointsUrl(accountSiteUrl: string): string {
  return `${accountSiteUrl.replace(/\/+$/, '')}/broadcast-points`;
}
