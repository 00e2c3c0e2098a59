# Windows install step: opens the firewall for the court-button server, the discovery beacon and the
# cameras. Running it again adds nothing that exists already.

$identity = [Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()
if (-not $identity.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
    Write-Warning "This script must be run as administrator."
    exit 1
}

Write-Output "Running ONVIF firewall postinstall rules..."

$rules = @(
    @{ Name = "KORVEX ONVIF Discovery UDP Inbound"; Direction = "Inbound";  Protocol = "UDP"; Port = "3702" },
    @{ Name = "KORVEX ONVIF RTSP TCP Inbound";      Direction = "Inbound";  Protocol = "TCP"; Port = "554" },
    @{ Name = "KORVEX Button TCP Server Inbound";   Direction = "Inbound";  Protocol = "TCP"; Port = "7578" },
    @{ Name = "KORVEX Button TCP Server Outbound";  Direction = "Outbound"; Protocol = "TCP"; Port = "7578" },
    @{ Name = "KORVEX Socket.IO TCP Inbound";       Direction = "Inbound";  Protocol = "TCP"; Port = "9000-9100" },
    @{ Name = "KORVEX UDP Broadcast Inbound";       Direction = "Inbound";  Protocol = "UDP"; Port = "41234" },
    @{ Name = "KORVEX UDP Broadcast Outbound";      Direction = "Outbound"; Protocol = "UDP"; Port = "41234" }
)

foreach ($rule in $rules) {
    $name = $rule.Name
    try {
        if (Get-NetFirewallRule -DisplayName $name -ErrorAction SilentlyContinue) {
            Write-Output "Rule already exists: $name"
        } else {
            New-NetFirewallRule -DisplayName $name -Direction $rule.Direction -Protocol $rule.Protocol `
                -LocalPort $rule.Port -Action Allow -Enabled True -ErrorAction Stop | Out-Null
            Write-Output "Added firewall rule: $name"
        }
    } catch {
        Write-Warning "Failed to add or check firewall rule '$name': $_"
    }
}

foreach ($port in @(80, 8899, 8080)) {
    foreach ($direction in @("Inbound", "Outbound")) {
        $name = "KORVEX TCP Cameras $direction $port"
        if (-not (Get-NetFirewallRule -DisplayName $name -ErrorAction SilentlyContinue)) {
            New-NetFirewallRule -DisplayName $name -Direction $direction -Protocol TCP `
                -LocalPort $port -Action Allow -Enabled True | Out-Null
        }
    }
}

Write-Output "Firewall rules applied."
Write-Output "Korvex Replays includes its own FFmpeg binary."
