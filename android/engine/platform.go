package main

import (
	"errors"
	"fmt"
	"net/netip"
	"os"
	"sync"
	"unsafe"

	"github.com/sagernet/sing-box/adapter"
	"github.com/sagernet/sing-box/option"
	tun "github.com/sagernet/sing-tun"
	"github.com/sagernet/sing/common/control"
	"github.com/sagernet/sing/common/logger"
	"github.com/sagernet/sing/common/x/list"
	"golang.org/x/sys/unix"
)

// platform is sing-box's view of the VPN plugin. The plugin has already done all the routing
// (VpnService.Builder) and keeps our own sockets out of the tunnel (addDisallowedApplication), so
// what is left here is handing over the descriptor and telling the engine not to touch the
// system's network itself.
type platform struct {
	mu        sync.Mutex
	tunFd     int
	used      bool
	addresses []netip.Addr
}

var _ adapter.PlatformInterface = (*platform)(nil)

func newPlatform(tunFd int) *platform {
	return &platform{tunFd: tunFd}
}

func (p *platform) Initialize(adapter.NetworkManager) error { return nil }

// Our process is excluded from the VPN by the plugin, so its sockets already leave through the
// underlying network: nothing to bind, nothing to protect.
func (p *platform) UsePlatformAutoDetectInterfaceControl() bool { return true }
func (p *platform) AutoDetectInterfaceControl(int) error        { return nil }

func (p *platform) UsePlatformInterface() bool { return true }

// OpenInterface gives the tun inbound the plugin's descriptor. It can be taken once: the
// plugin sends one interface per engine run.
func (p *platform) OpenInterface(options *tun.Options, _ option.TunPlatformOptions) (tun.Tun, error) {
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.tunFd < 0 {
		return nil, errors.New("no TUN descriptor: the plugin sends it with the configuration")
	}
	if p.used {
		return nil, errors.New("the configuration has more than one tun inbound, and the plugin sent one interface")
	}
	name, err := tunName(p.tunFd)
	if err != nil {
		return nil, err
	}
	// The engine closes what it is given; our own copy stays open until the run ends.
	dup, err := unix.FcntlInt(uintptr(p.tunFd), unix.F_DUPFD_CLOEXEC, 0)
	if err != nil {
		return nil, fmt.Errorf("duplicate the TUN descriptor: %w", err)
	}
	options.Name = name
	options.FileDescriptor = dup
	if options.InterfaceMonitor != nil {
		options.InterfaceMonitor.RegisterMyInterface(name)
	}
	instance, err := tun.New(*options)
	if err != nil {
		unix.Close(dup)
		return nil, err
	}
	p.used = true
	for _, prefix := range append(append([]netip.Prefix{}, options.Inet4Address...), options.Inet6Address...) {
		p.addresses = append(p.addresses, prefix.Addr())
	}
	return instance, nil
}

func (p *platform) opened() bool {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.used
}

func (p *platform) close() {
	p.mu.Lock()
	defer p.mu.Unlock()
	closeFd(p.tunFd)
	p.tunFd = -1
}

// tunName asks the kernel which interface the descriptor is (TUNGETIFF): a descriptor that is not
// a TUN device is refused here rather than failing later on the first packet.
func tunName(fd int) (string, error) {
	var ifr [unix.IFNAMSIZ + 64]byte
	_, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), uintptr(unix.TUNGETIFF), uintptr(unsafe.Pointer(&ifr[0])))
	if errno != 0 {
		return "", fmt.Errorf("the descriptor is not a TUN interface: %w", os.NewSyscallError("ioctl TUNGETIFF", errno))
	}
	return unix.ByteSliceToString(ifr[:]), nil
}

func (p *platform) UsePlatformDefaultInterfaceMonitor() bool { return true }
func (p *platform) CreateDefaultInterfaceMonitor(logger.Logger) tun.DefaultInterfaceMonitor {
	return &interfaceMonitor{}
}

// Android does not let an app read the system's interfaces over netlink; the engine does without.
func (p *platform) UsePlatformNetworkInterfaces() bool { return true }
func (p *platform) NetworkInterfaces() ([]adapter.NetworkInterface, error) {
	return nil, nil
}

func (p *platform) UnderNetworkExtension() bool              { return false }
func (p *platform) NetworkExtensionIncludeAllNetworks() bool { return false }
func (p *platform) ClearDNSCache()                           {}
func (p *platform) RequestPermissionForWIFIState() error     { return nil }
func (p *platform) ReadWIFIState() adapter.WIFIState         { return adapter.WIFIState{} }
func (p *platform) UsePlatformWIFIMonitor() bool             { return true }

// The system's certificate store is what Go finds on the device itself.
func (p *platform) SystemCertificates() []string { return nil }

func (p *platform) UsePlatformConnectionOwnerFinder() bool { return false }
func (p *platform) FindConnectionOwner(*adapter.FindConnectionOwnerRequest) (*adapter.ConnectionOwner, error) {
	return nil, os.ErrInvalid
}

func (p *platform) UsePlatformNotification() bool { return false }
func (p *platform) SendNotification(*adapter.Notification) error {
	return nil
}

func (p *platform) MyInterfaceAddress() []netip.Addr {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.addresses
}

// interfaceMonitor knows only our own tunnel: the underlying network is the plugin's business,
// and our sockets reach it without being bound to an interface.
type interfaceMonitor struct {
	mu   sync.Mutex
	mine []string
}

func (m *interfaceMonitor) Start() error                         { return nil }
func (m *interfaceMonitor) Close() error                         { return nil }
func (m *interfaceMonitor) DefaultInterface() *control.Interface { return nil }
func (m *interfaceMonitor) OverrideAndroidVPN() bool             { return false }
func (m *interfaceMonitor) AndroidVPNEnabled() bool              { return false }
func (m *interfaceMonitor) RegisterCallback(tun.DefaultInterfaceUpdateCallback) *list.Element[tun.DefaultInterfaceUpdateCallback] {
	return nil
}
func (m *interfaceMonitor) UnregisterCallback(*list.Element[tun.DefaultInterfaceUpdateCallback]) {}
func (m *interfaceMonitor) RegisterMyInterface(name string) {
	m.mu.Lock()
	defer m.mu.Unlock()
	m.mine = append(m.mine, name)
}
func (m *interfaceMonitor) MyInterfaces() []string {
	m.mu.Lock()
	defer m.mu.Unlock()
	return append([]string(nil), m.mine...)
}
