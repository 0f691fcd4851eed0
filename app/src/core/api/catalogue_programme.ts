// Endpoints of the programme screens.

export interface ProgrammeEndpoints {}
