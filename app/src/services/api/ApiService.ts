// The one client of the backend. Being built; see the calls of the backend contract.
export class ApiService {
  constructor(readonly baseUrl: string) {}
}
