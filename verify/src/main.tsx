/*
 * Mounts the verification page into the root element.
 */
import { render } from 'preact'
import '../../app/src/theme.css'
import './verify.css'
import { VerifyPage } from './VerifyPage'
import { VerifyScreen } from './VerifyScreen'

// Created once here, the screen object outlives re-renders.
render(<VerifyPage screen={new VerifyScreen()} />, document.getElementById('root')!)
