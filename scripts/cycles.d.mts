/*
 * Types the import-cycle check: one parsed tree yields the file cycles and the folder cycles,
 * reported together.
 */
import type { DependencyTree } from "dpdm";

export function folderOf(file: string, root: string): string;
export function folderCycles(tree: DependencyTree, root: string): { folders: string[]; imports: string[] }[];
export function checkCycles(root?: string, context?: string): Promise<{ lines: string[]; failed: boolean }>;
