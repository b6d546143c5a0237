// page entry: filled by the client-shell helper
