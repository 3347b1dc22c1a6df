/**
 * How a tab screen gets its own `MobileMobilizationService`: the app root provides the way to
 * build one (over the app's secure store), tests provide one over a local server.
 */
import {createContext, useContext, useState, type ReactNode} from 'react';

import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';

export type MobilizationServiceFactory = () => MobileMobilizationService;

const MobilizationServiceContext = createContext<MobilizationServiceFactory | null>(null);

export function MobilizationServiceProvider({
  create,
  children,
}: {
  create: MobilizationServiceFactory;
  children: ReactNode;
}) {
  return <MobilizationServiceContext.Provider value={create}>{children}</MobilizationServiceContext.Provider>;
}

/**
 * A service that lives as long as the calling screen, built when the screen is created. Throws
 * outside `MobilizationServiceProvider`, which is a wiring fault.
 */
export function useOwnMobilizationService(): MobileMobilizationService {
  const create = useContext(MobilizationServiceContext);
  const [service] = useState(() => {
    if (create === null) throw new Error('A screen needs MobilizationServiceProvider above it.');
    return create();
  });
  return service;
}
