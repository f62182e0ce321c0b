/*
 * Types the build plugin that embeds the signed-out screen in index.html.
 */
import type { Plugin } from 'vite'

export declare const LOGIN_TEMPLATE_ID: string
export declare const SHOW_LOGIN_SCRIPT: string
export declare function prerenderLogin(): Plugin
