/*
 * Runs the shared set of editor checks for the desktop size.
 */
import { describeEditorChecks } from './support/accessibility_editor';

describeEditorChecks('desktop');
