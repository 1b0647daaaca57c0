/*
 * Answers the unzip request by handing its checked arguments to the digest-verified extraction.
 */
import { existingFile, nonEmptyText } from '../../core/native/params';
import type { TableOf } from '../../core/native/types';
import type { PluginContract } from './contract';
import { unzipVerified } from './service';

/**
 * `name` is only checked as text here; `unzipVerified` rejects unknown plug-ins.
 */
export const pluginOperations = {
  unzip: ({ app }, [filePath, name]) => unzipVerified(app, existingFile(filePath, 'filePath'), nonEmptyText(name, 'name')),
} satisfies TableOf<PluginContract>;
