/*
 * Types the build step that marks start-up chunks for early compilation.
 */
import type { OutputAsset, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

export declare const COMPILE_HINT: string
export declare const START_MODULE: string
/**
 * Imports are followed transitively; a chunk reached twice is listed once.
 */
export declare function startupChunks(bundle: Record<string, OutputAsset | OutputChunk>): OutputChunk[]
export declare function compileHint(): Plugin
